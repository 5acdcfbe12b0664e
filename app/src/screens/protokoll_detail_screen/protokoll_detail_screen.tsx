import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { useEffect } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { OfflineLine } from '../../ui/offline_line.tsx';
import { SwipeableTabPages } from '../../ui/swipeable_tab_pages.tsx';
import { TabBar } from '../../ui/tab_bar.tsx';
import { BilderTab } from './bilder_tab.tsx';
import { CompletionStatusDisplay } from './completion_controls.tsx';
import { CompletionToggle } from './completion_toggle.tsx';
import { DatumDialog } from './datum_field.tsx';
import { SignatureInput } from './eigenschaft_input.tsx';
import { SignatureDraftsProvider } from './signature_drafts.tsx';
import { EigenschaftenTab } from './eigenschaften_tab.tsx';
import { MesswerteTab } from './messwerte_tab.tsx';
import { NotizenTab } from './notizen_tab.tsx';
import { PdfButton } from './pdf_button.tsx';
import { ReportTitle } from './report_title.tsx';
import {
  useProtokollDetailScreenState,
  type ProtokollDetailScreenState,
} from './use_protokoll_detail_screen.ts';
import { PlainAppBar, PlainAppBarButton } from '../../ui/plain_app_bar.tsx';

/** Material's icon ArrowBack. */
const BACK_ICON = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';

const TABS = ['Messwerte', 'Bilder', 'Notizen', 'Eigenschaften'].map((label) => ({ label }));
const TAB_IDS = 'protokoll';
import { OutboxIndicator } from '../outbox_indicator.tsx';

/** The report's four tabs; every body is drawn at every redraw, so each one reads the present lock. */
function ReportTabs({ state }: { state: ProtokollDetailScreenState }) {
  const editable = !state._isProtokollCompleted;
  return (
    <>
      <TabBar
        tabs={TABS}
        index={state._tabIndex}
        onSelect={state._setTabIndex}
        idPrefix={TAB_IDS}
        placement="page"
      />
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 70px)',
        }}
      >
        <SwipeableTabPages
          index={state._tabIndex}
          onIndexSettled={state._setTabIndex}
          idPrefix={TAB_IDS}
          drawOthersWhenIdle
        >
          {[
            <MesswerteTab key="messwerte" state={state} editable={editable} />,
            <BilderTab key="bilder" state={state.bilder} editable={editable} />,
            <NotizenTab key="notizen" state={state.notizen} editable={editable} />,
            <EigenschaftenTab key="eigenschaften" state={state} editable={editable} />,
          ]}
        </SwipeableTabPages>
      </Box>
    </>
  );
}

function LoadFailure({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ color: red[700], textAlign: 'center' }}>Fehler beim Laden: {text}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Erneut versuchen
      </Button>
    </Stack>
  );
}

/** One report with its four tabs and the completion lock. */
export function ProtokollDetailScreen({ protokollId }: { protokollId: number }) {
  const state = useProtokollDetailScreenState(protokollId);
  // Fetched while the report loads, so that signing and picking a date work offline later on.
  useEffect(() => {
    SignatureInput.preload();
    DatumDialog.preload();
  }, []);
  const navigator = useNavigator();
  const completed = state._isProtokollCompleted;

  let body;
  if (!state._isLoading) body = <ReportTabs state={state} />;
  else if (state._loadError !== null)
    body = <LoadFailure text={state._loadError} onRetry={() => void state._loadData()} />;
  else
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Protokoll wird geladen" />
      </Box>
    );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PlainAppBar>
        <PlainAppBarButton title="Back" icon={BACK_ICON} atStart onClick={() => navigator.pop()} />
        <ReportTitle protokoll={state._protokoll} />
        <OutboxIndicator />
        <CompletionStatusDisplay completed={completed} />
        <PdfButton state={state.pdf} />
        <CompletionToggle state={state} />
      </PlainAppBar>
      <OfflineLine since={state._isLoading ? null : state._offlineSince} />
      <SignatureDraftsProvider>{body}</SignatureDraftsProvider>
    </Box>
  );
}
