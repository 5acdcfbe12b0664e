import { useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import { errorText } from '../../services/error_text.ts';
import { logout } from '../../services/logout.ts';
import {
  arrivedProtokolle,
  oldestKeptAt,
  takePreloadedProtokolle,
  type Preloaded,
} from '../../services/preloads.ts';
import { ProtokollService, type Protokoll } from '../../services/protokoll_service.ts';
import { STATUS_TABS, statusKey } from '../../services/protokoll_status.ts';
import { useApi, useKeptLoads } from '../../services/use_api.ts';
import { useOutboxHub } from '../../services/use_outbox.ts';
import { useMountedRef } from '../../ui/use_mounted.ts';
import { openableId, statusText } from './protokoll_fields.ts';
import { useFetchAhead, type FetchAheadState } from './use_fetch_ahead.ts';

/** The status behind each tab, in tab order, in lower case. */
/** The tabs of the day's work, whose reports are fetched onto the device ahead of time. */
const FETCHED_AHEAD_STATUSES = new Set(STATUS_TABS.slice(0, 2));

export interface SearchController {
  text: string;
  setText(text: string): void;
}

export interface TabController {
  index: number;
  /** Selects a tab; a change loads the list again with the search text in the field. */
  select(index: number): void;
}

export interface HomeScreenState {
  _protokollService: ProtokollService;
  _searchController: SearchController;
  /** The reports of the selected tab, from the latest load that succeeded. */
  _protokolle: Protokoll[];
  _isLoading: boolean;
  _errorMessage: string;
  /** When the shown list was fetched, if it comes from the device because the service gave no answer. */
  _offlineSince: number | null;
  /** How far fetching the day's reports onto the device has come. */
  _fetchAhead: FetchAheadState;
  _tabController: TabController;
  _statusTabs: readonly string[];
  _loadProtokolle(options?: { search?: string }): Promise<void>;
  _checkLoginAndLoad(): Promise<void>;
  /** Logs out; while changes wait it first asks, with their number in _logoutQuestion. */
  _logout(): Promise<void>;
  /** The number of waiting changes that the logout asks about, or null while it asks nothing. */
  _logoutQuestion: number | null;
  _confirmLogout(): Promise<void>;
  _cancelLogout(): void;
}

export function useHomeScreenState(): HomeScreenState {
  const platform = usePlatform();
  const { secureStore } = platform;
  const api = useApi();
  const loads = useKeptLoads();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_protokollService] = useState(() => new ProtokollService(loads.api));
  const fetchAhead = useFetchAhead();
  const [_offlineSince, setOfflineSince] = useState<number | null>(null);
  const [searchText, setSearchText] = useState('');
  // A list already in when the screen is first drawn is drawn with it, not in a second drawing.
  const [listAtStart] = useState(arrivedProtokolle);
  const [_protokolle, setProtokolle] = useState<Protokoll[]>(() =>
    listAtStart ? ofTab(listAtStart, 0) : [],
  );
  const [_isLoading, setIsLoading] = useState(listAtStart === undefined);
  const [_errorMessage, setErrorMessage] = useState('');
  const [tabIndex, setTabIndex] = useState(0);
  // Read when an answer arrives or a tab settles, so they must be current outside of a render.
  const tabIndexRef = useRef(0);
  const searchTextRef = useRef('');
  // Only the latest load may change the screen; an older answer that arrives later is dropped.
  const latestLoad = useRef(0);

  const _loadProtokolle = async (
    { search = '' }: { search?: string } = {},
    preloaded?: Preloaded<Protokoll[]>,
  ) => {
    const load = ++latestLoad.current;
    const isCurrent = () => mounted.current && load === latestLoad.current;
    // What has arrived already is shown at once, without a busy state in between.
    const arrived = preloaded?.arrived;
    if (arrived === undefined) setIsLoading(true);
    setErrorMessage('');
    loads.beginLoad();
    try {
      const protokolle = arrived ?? (await (preloaded?.result ?? _protokollService.fetchProtokolle(search)));
      if (!isCurrent()) return;
      // The list drawn with the screen's first frame is kept as it is.
      if (protokolle !== listAtStart) setProtokolle(ofTab(protokolle, tabIndexRef.current));
      const keptAt = oldestKeptAt(loads.keptAt, preloaded?.loads.keptAt ?? null);
      setOfflineSince(keptAt);
      if (search === '' && keptAt === null) fetchAhead.start(dayWorkIds(protokolle));
    } catch (error) {
      if (!isCurrent()) return;
      setOfflineSince(null);
      setErrorMessage(`Fehler beim Laden: ${errorText(error)}`);
    } finally {
      if (isCurrent()) setIsLoading(false);
    }
  };

  const _checkLoginAndLoad = async () => {
    // A store that cannot be read holds no usable login either.
    // The login that has just stored its token asked for the list already: its answer is taken over.
    const preloaded = takePreloadedProtokolle();
    const token = preloaded ? true : await secureStore.get('token').catch(() => null);
    if (token) await _loadProtokolle({ search: '' }, preloaded);
    else if (mounted.current) navigator.replaceByRoot();
  };

  const outboxHub = useOutboxHub();
  const [_logoutQuestion, setLogoutQuestion] = useState<number | null>(null);

  const _logout = async () => {
    const waiting = outboxHub.current?.list().length ?? 0;
    if (waiting > 0) setLogoutQuestion(waiting);
    else await _confirmLogout();
  };

  // What waits stays stored for this account and goes out after its next login.
  const _confirmLogout = async () => {
    setLogoutQuestion(null);
    fetchAhead.stop();
    outboxHub.close();
    await logout(api, platform);
    if (mounted.current) navigator.replaceByRoot();
  };

  const _searchController: SearchController = {
    text: searchText,
    setText(text) {
      searchTextRef.current = text;
      setSearchText(text);
    },
  };

  const _tabController: TabController = {
    index: tabIndex,
    select(index) {
      if (index === tabIndexRef.current) return;
      tabIndexRef.current = index;
      setTabIndex(index);
      void _loadProtokolle({ search: searchTextRef.current });
    },
  };

  const start = useEffectEvent(() => void _checkLoginAndLoad());
  // Before the first frame is painted, so that a list already there is drawn in it.
  useLayoutEffect(() => start(), []);

  return {
    _protokollService,
    _searchController,
    _protokolle,
    _isLoading,
    _errorMessage,
    _offlineSince,
    _fetchAhead: fetchAhead.state,
    _tabController,
    _statusTabs: STATUS_TABS,
    _loadProtokolle,
    _checkLoginAndLoad,
    _logout,
    _logoutQuestion,
    _confirmLogout,
    _cancelLogout: () => setLogoutQuestion(null),
  };
}

/** The reports of the tab at this position. */
function ofTab(protokolle: Protokoll[], tabIndex: number): Protokoll[] {
  const wanted = STATUS_TABS[tabIndex];
  return protokolle.filter((protokoll) => statusKey(statusText(protokoll)) === wanted);
}

/** The ids of the open and in-progress reports, in the list's order, which the service gives newest first. */
function dayWorkIds(protokolle: Protokoll[]): number[] {
  return protokolle
    .filter((protokoll) => FETCHED_AHEAD_STATUSES.has(statusKey(statusText(protokoll))))
    .map(openableId)
    .filter((id) => id !== null);
}
