/*
 * Draws the report list with its app bar, status tabs, search field and logout question, and opens
 * a report on a tap. The loading, the tab index and the logout live in the screen's state hook;
 * this component hands its values and callbacks to the parts below. The loaded entries pass
 * through the "Mir zugewiesen" choice before they reach the pages. A tap asks for the report's
 * data first and pushes its screen shortly afterwards, whether or not the answers are in.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { startTransition, useCallback, useEffect, useRef } from 'react';
import type { StoredChange } from '../../platform/outbox_store.ts';
import { preloadReport } from '../../services/preloads.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import { useApi, useKeptData } from '../../services/use_api.ts';
import { useOutboxSelection } from '../../services/use_outbox.ts';
import { useNavigator, usePageGate } from '../../navigation/navigator.tsx';
import { PROTOKOLL_STATUSES, type ProtokollStatus } from '../../services/protokoll_status.ts';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';
import { themed } from '../../ui/themed_load.ts';
import { whenIdle } from '../../ui/when_idle.ts';
import { useMountedRef } from '../../ui/use_mounted.ts';
import { OfflineLine } from '../../ui/offline_line.tsx';
import { SwipeableTabPages } from '../../ui/swipeable_tab_pages.tsx';
import { PlainIcon } from '../../ui/plain_controls.tsx';
import { TabBar } from '../../ui/tab_bar.tsx';
import { OutboxIndicator } from '../outbox_indicator.tsx';
import { ScanCodeButton } from './scan_code_button.tsx';
import { ProtokollList } from './protokoll_list.tsx';
import { SearchField } from './search_field.tsx';
import { useHomeScreenState } from './use_home_screen.ts';
import { useMirZugewiesen } from './use_mir_zugewiesen.ts';
import { PlainAppBar, PlainAppBarButton, PlainAppBarTitle } from '../../ui/plain_app_bar.tsx';

/** Material's icons PendingActions, WorkOutlineOutlined, CheckCircleOutlineOutlined and CancelOutlined. */
const TAB_ICON_PATHS: Record<ProtokollStatus, string> = {
  Offen:
    'M17 12c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5m1.65 7.35L16.5 17.2V14h1v2.79l1.85 1.85zM18 3h-3.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H6c-1.1 0-2 .9-2 2v15c0 1.1.9 2 2 2h6.11c-.59-.57-1.07-1.25-1.42-2H6V5h2v3h8V5h2v5.08c.71.1 1.38.31 2 .6V5c0-1.1-.9-2-2-2m-6 2c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1',
  'In Arbeit':
    'M14 6V4h-4v2zM4 8v11h16V8zm16-2c1.11 0 2 .89 2 2v11c0 1.11-.89 2-2 2H4c-1.11 0-2-.89-2-2l.01-11c0-1.11.88-2 1.99-2h4V4c0-1.11.89-2 2-2h4c1.11 0 2 .89 2 2v2z',
  Abgeschlossen:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z',
  Storniert:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m3.59-13L12 10.59 8.41 7 7 8.41 10.59 12 7 15.59 8.41 17 12 13.41 15.59 17 17 15.59 13.41 12 17 8.41z',
};
/** Material's icons AssignmentInd, AssignmentIndOutlined, Refresh and Logout. */
const BAR_ICON_PATHS = {
  mine: 'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m0 4c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H6v-1.4c0-2 4-3.1 6-3.1s6 1.1 6 3.1z',
  notOnlyMine:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7-.25c.22 0 .41.1.55.25.12.13.2.31.2.5 0 .41-.34.75-.75.75s-.75-.34-.75-.75c0-.19.08-.37.2-.5.14-.15.33-.25.55-.25M19 19H5V5h14zM12 6c-1.65 0-3 1.35-3 3s1.35 3 3 3 3-1.35 3-3-1.35-3-3-3m0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-6 6.47V18h12v-1.53c0-2.5-3.97-3.58-6-3.58s-6 1.07-6 3.58M8.31 16c.69-.56 2.38-1.12 3.69-1.12s3.01.56 3.69 1.12z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  logout:
    'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z',
};

/**
 * Built once, in the order of PROTOKOLL_STATUSES. The tab bar and the swipeable pages share one
 * index, so position n here must stand for the same status as position n in the state's
 * _statusTabs, or a tab would open another one's page.
 */
const TABS = PROTOKOLL_STATUSES.map((label) => ({
  label,
  icon: <PlainIcon path={TAB_ICON_PATHS[label]} />,
}));

/**
 * Given to both the tab bar and the pages, which build their element ids from it; the two must
 * receive the same value.
 */
const TABS_ID = 'home-tabs';

/** How long a tapped report's screen waits for its answers before it is drawn with its spinner: three frames. */
const REPORT_ANSWER_WAIT_MS = 50;

/**
 * The report's screen is loaded through a dynamic import, which keeps it out of the code needed to
 * draw the list. The module exports it by name, so the loader picks that export out. Calling
 * preload starts the import before the first report is opened.
 */
const ProtokollDetailScreen = lazyWithPreload(
  themed(() =>
    import('../protokoll_detail_screen/protokoll_detail_screen.tsx').then(
      (module) => module.ProtokollDetailScreen,
    ),
  ),
);

/**
 * Reduces the waiting changes to the reports they belong to: three changes for reports 7, 7 and 9
 * give the set {7, 9}. Reports are marked by this set, so the number of changes per report doesn't
 * matter here.
 */
const waitingReports = (changes: readonly StoredChange[]): ReadonlySet<number> =>
  new Set(changes.map((change) => change.protokollId));
/**
 * Compares by content, because waitingReports builds a new set on each call and two equal ones are
 * never the same object. The sizes have to match first: {7} against {7, 9} would otherwise pass,
 * since 7 is in both.
 */
const sameReports = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

export interface HomeScreenProps {
  /** Settles once the login that drew this screen ahead is stored (see useMirZugewiesen). */
  loginStored?: Promise<unknown>;
}

/** The report list: four status tabs, a search field and one swipeable page per tab. */
export function HomeScreen({ loginStored }: HomeScreenProps) {
  // Called once here and shared with the bar, the search field and the pages, so that they all
  // work on the same search text, tab and list.
  const state = useHomeScreenState();
  const { _searchController: search, _tabController: tabs } = state;
  const navigator = useNavigator();
  // After the list's first frame: fetching it is no part of drawing the list.
  useEffect(() => whenIdle(ProtokollDetailScreen.preload), []);
  const api = useApi();
  const kept = useKeptData();
  const { log } = usePlatform();
  const mounted = useMountedRef();
  // A ref and not state: the next tap reads the new value at once, without waiting for a render,
  // and changing it neither redraws the list nor gives openProtokoll a new identity.
  const opening = useRef(false);
  const openProtokoll = useCallback(
    (protokollId: number) => {
      // One report opens at a time: a second tap before the first one's screen is up is dropped.
      if (opening.current) return;
      // Set before anything asynchronous starts, so two taps in quick succession can't both get
      // past the check above.
      opening.current = true;
      // Asked for on the tap; the report's screen is drawn once the answers are in, so that its first
      // frame shows the report, or after a short wait with its spinner.
      const answered = preloadReport(api, kept, log, protokollId);
      // Settles with whichever comes first, the answers or the timer; the later resolve is
      // ignored. Answers after 20 ms draw the screen at about 20 ms, answers after 300 ms leave it
      // to be drawn at about 50 ms. The timer doesn't cancel the requests, which go on.
      const answeredOrLate = new Promise<unknown>((resolve) => {
        setTimeout(resolve, REPORT_ANSWER_WAIT_MS);
        void answered.then(resolve);
      });
      void answeredOrLate.then(() => {
        // Cleared before the check for the mounted page, so it is reset on either path. If the
        // page has gone during the wait, for example through a logout, nothing is pushed on top of
        // what replaced it.
        opening.current = false;
        // Drawn in slices, so that the page stays responsive to touch while the report is drawn.
        if (mounted.current)
          startTransition(() => navigator.push(<ProtokollDetailScreen protokollId={protokollId} />));
      });
    },
    [navigator, api, kept, log, mounted],
  );
  // Sends the text now in the field, even if it was never submitted with Enter. The promise is
  // returned so that the list's pull to refresh can tell when the load ends; the app bar button
  // ignores it.
  const reload = () => state._loadProtokolle({ search: search.text });
  // The pages draw mir.shown and not the loaded list itself. While mir.userId is null, the button
  // for the choice is left out of the bar.
  const mir = useMirZugewiesen(state._protokolle, loginStored);
  // Both functions are defined outside the component, so they stay the same from render to render.
  const waitingIds = useOutboxSelection(waitingReports, sameReports, usePageGate());
  // The empty text is passed to the load directly, so the request doesn't depend on search.text
  // already showing what setText was just given.
  const clearSearch = () => {
    search.setText('');
    void state._loadProtokolle({ search: '' });
  };

  // The pages all receive the same entries, loading flag and error, and the status serves merely
  // as their key. Picking the entries for the selected tab must therefore be done before they get
  // here. The logout dialog exists while _logoutQuestion is not null, and that value is the number
  // in its text: one waiting change gives "1 Änderungen sind noch nicht gesendet". Closing the
  // dialog by any of its own means counts as cancelling; the logout goes on only through its
  // "Abmelden" button.
  return (
    <Box
      data-fetch-ahead={state._fetchAhead}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PlainAppBar
        below={
          <TabBar
            tabs={TABS}
            index={tabs.index}
            onSelect={tabs.select}
            idPrefix={TABS_ID}
            placement="appBar"
          />
        }
      >
        <PlainAppBarTitle>📋 Prüfprotokolle</PlainAppBarTitle>
        <OutboxIndicator />
        <ScanCodeButton reportScreen={(id) => <ProtokollDetailScreen protokollId={id} />} />
        {mir.userId !== null && (
          <PlainAppBarButton
            title="Mir zugewiesen"
            icon={mir.nurMir ? BAR_ICON_PATHS.mine : BAR_ICON_PATHS.notOnlyMine}
            aria-pressed={mir.nurMir}
            onClick={mir.toggle}
          />
        )}
        <PlainAppBarButton
          title="Aktualisieren"
          icon={BAR_ICON_PATHS.refresh}
          onClick={() => void reload()}
        />
        <PlainAppBarButton
          title="Abmelden"
          icon={BAR_ICON_PATHS.logout}
          onClick={() => void state._logout()}
        />
      </PlainAppBar>
      <OfflineLine since={state._offlineSince} />
      <SearchField
        text={search.text}
        onChange={search.setText}
        onSubmit={() => void state._loadProtokolle({ search: search.text })}
        onClear={clearSearch}
      />
      <SwipeableTabPages
        idPrefix={TABS_ID}
        index={tabs.index}
        onIndexSettled={tabs.select}
        drawWhenFirstShown
      >
        {state._statusTabs.map((status) => (
          <ProtokollList
            key={status}
            protokolle={mir.shown}
            isLoading={state._isLoading}
            errorMessage={state._errorMessage}
            onRefresh={reload}
            onOpen={openProtokoll}
            waitingIds={waitingIds}
            userId={mir.userId}
          />
        ))}
      </SwipeableTabPages>
      {state._logoutQuestion !== null && (
        <Dialog open onClose={state._cancelLogout}>
          <DialogContent>
            <DialogContentText>
              {state._logoutQuestion} Änderungen sind noch nicht gesendet. Trotzdem abmelden?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={state._cancelLogout}>Abbrechen</Button>
            <Button onClick={() => void state._confirmLogout()}>Abmelden</Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
