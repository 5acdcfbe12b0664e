import AssignmentInd from '@mui/icons-material/AssignmentInd';
import AssignmentIndOutlined from '@mui/icons-material/AssignmentIndOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Clear from '@mui/icons-material/Clear';
import Logout from '@mui/icons-material/Logout';
import PendingActions from '@mui/icons-material/PendingActions';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  InputAdornment,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { startTransition, useCallback, useEffect, useRef, type FormEvent, type ReactElement } from 'react';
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
import { SwipeableTabPages, tabPageLinkProps } from '../../ui/swipeable_tab_pages.tsx';
import { OutboxIndicator } from '../outbox_indicator.tsx';
import { ScanCodeButton } from './scan_code_button.tsx';
import { ProtokollList } from './protokoll_list.tsx';
import { useHomeScreenState } from './use_home_screen.ts';
import { useMirZugewiesen } from './use_mir_zugewiesen.ts';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';

const TAB_ICONS: Record<ProtokollStatus, ReactElement> = {
  Offen: <PendingActions />,
  'In Arbeit': <WorkOutlineOutlined />,
  Abgeschlossen: <CheckCircleOutlineOutlined />,
  Storniert: <CancelOutlined />,
};
const TABS = PROTOKOLL_STATUSES.map((label) => ({ label, icon: TAB_ICONS[label] }));

const TABS_ID = 'home-tabs';

/** How long a tapped report's screen waits for its answers before it is drawn with its spinner: three frames. */
const REPORT_ANSWER_WAIT_MS = 50;

const ProtokollDetailScreen = lazyWithPreload(
  themed(() =>
    import('../protokoll_detail_screen/protokoll_detail_screen.tsx').then(
      (module) => module.ProtokollDetailScreen,
    ),
  ),
);

const waitingReports = (changes: readonly StoredChange[]): ReadonlySet<number> =>
  new Set(changes.map((change) => change.protokollId));
const sameReports = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

export interface HomeScreenProps {
  /** Settles once the login that drew this screen ahead is stored (see useMirZugewiesen). */
  loginStored?: Promise<unknown>;
}

/** The report list: four status tabs, a search field and one swipeable page per tab. */
export function HomeScreen({ loginStored }: HomeScreenProps) {
  const state = useHomeScreenState();
  const { _searchController: search, _tabController: tabs } = state;
  const navigator = useNavigator();
  // After the list's first frame: fetching it is no part of drawing the list.
  useEffect(() => whenIdle(ProtokollDetailScreen.preload), []);
  const api = useApi();
  const kept = useKeptData();
  const { log } = usePlatform();
  const mounted = useMountedRef();
  const opening = useRef(false);
  const openProtokoll = useCallback(
    (protokollId: number) => {
      // One report opens at a time: a second tap before the first one's screen is up is dropped.
      if (opening.current) return;
      opening.current = true;
      // Asked for on the tap; the report's screen is drawn once the answers are in, so that its first
      // frame shows the report, or after a short wait with its spinner.
      const answered = preloadReport(api, kept, log, protokollId);
      const answeredOrLate = new Promise<unknown>((resolve) => {
        setTimeout(resolve, REPORT_ANSWER_WAIT_MS);
        void answered.then(resolve);
      });
      void answeredOrLate.then(() => {
        opening.current = false;
        // Drawn in slices, so that the page stays responsive to touch while the report is drawn.
        if (mounted.current)
          startTransition(() => navigator.push(<ProtokollDetailScreen protokollId={protokollId} />));
      });
    },
    [navigator, api, kept, log, mounted],
  );
  const reload = () => state._loadProtokolle({ search: search.text });
  const mir = useMirZugewiesen(state._protokolle, loginStored);
  const waitingIds = useOutboxSelection(waitingReports, sameReports, usePageGate());
  const submitSearch = (event: FormEvent) => {
    event.preventDefault();
    void state._loadProtokolle({ search: search.text });
  };
  const clearSearch = () => {
    search.setText('');
    void state._loadProtokolle({ search: '' });
  };

  return (
    <Box
      data-fetch-ahead={state._fetchAhead}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            📋 Prüfprotokolle
          </Typography>
          <OutboxIndicator />
          <ScanCodeButton reportScreen={(id) => <ProtokollDetailScreen protokollId={id} />} />
          {mir.userId !== null && (
            <TooltipIconButton
              color="inherit"
              title="Mir zugewiesen"
              aria-pressed={mir.nurMir}
              onClick={mir.toggle}
            >
              {mir.nurMir ? <AssignmentInd /> : <AssignmentIndOutlined />}
            </TooltipIconButton>
          )}
          <TooltipIconButton color="inherit" title="Aktualisieren" onClick={() => void reload()}>
            <Refresh />
          </TooltipIconButton>
          <TooltipIconButton color="inherit" title="Abmelden" onClick={() => void state._logout()}>
            <Logout />
          </TooltipIconButton>
        </Toolbar>
        <Tabs
          value={tabs.index}
          onChange={(_event, index: number) => tabs.select(index)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'common.white' } } }}
        >
          {TABS.map(({ label, icon }, index) => (
            <Tab
              key={label}
              icon={icon}
              label={label}
              {...tabPageLinkProps(TABS_ID, index)}
              // Bold marks the selected tab; the others stay fully white to keep their contrast.
              sx={{ fontWeight: index === tabs.index ? 'bold' : 'normal', opacity: 1 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <OfflineLine since={state._offlineSince} />
      <Box component="form" role="search" onSubmit={submitSearch} sx={{ p: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="🔍 Nach Name, Kunde oder Datum suchen..."
          value={search.text}
          onChange={(event) => search.setText(event.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <TooltipIconButton title="Suche leeren" edge="end" onClick={clearSearch}>
                    <Clear />
                  </TooltipIconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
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
