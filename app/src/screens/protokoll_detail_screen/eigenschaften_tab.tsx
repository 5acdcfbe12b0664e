/*
 * Draws the status and the measuring device as two choices, with the refused answers of either
 * field right below it. Values come from the loaded report in `state`, and a choice goes back
 * through `_updateField`, so the tab holds nothing of its own. `editable` is handed down to the
 * choices and to the refused answers alike.
 */
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { Box, CircularProgress } from '@mui/material';
import { PROTOKOLL_STATUSES } from '../../services/protokoll_status.ts';
import { KEIN_MESSGERAET, KEIN_MESSGERAET_VERFUEGBAR } from '../../services/messgeraete_service.ts';
import { ChoiceField } from './choice_field.tsx';
import { MessgeraetChoice } from './messgeraet_choice.tsx';
import { RefusedAnswers } from './refused_answers.tsx';
import type { ProtokollDetailScreenState, RefusedAnswer } from './use_protokoll_detail_screen.ts';

const STATUS_CHOICES = PROTOKOLL_STATUSES.map((status) => ({ value: status, label: status }));

/** The options that stand for no device; a report stores them as the empty text. */
const NO_DEVICE = [KEIN_MESSGERAET, KEIN_MESSGERAET_VERFUEGBAR];

type EigenschaftenState = Pick<
  ProtokollDetailScreenState,
  | '_protokoll'
  | '_messgeraete'
  | '_kalibrierungBis'
  | '_updateField'
  | '_refusedAnswers'
  | '_dismissRefused'
  | '_takeOverRefused'
>;

/** The "Eigenschaften" tab: the report's status and its measuring device. */
export function EigenschaftenTab({ state, editable }: { state: EigenschaftenState; editable: boolean }) {
  const protokoll = state._protokoll;
  // Has to come before the reads of `protokoll` below; until the report is there, a spinner fills
  // the tab.
  if (!protokoll) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Protokoll wird geladen" />
      </Box>
    );
  }
  // A status outside the known list is shown as the first entry. This affects the display alone;
  // nothing is written until the user chooses.
  const status = PROTOKOLL_STATUSES.find((value) => value === protokoll.status) ?? PROTOKOLL_STATUSES[0];
  const options = state._messgeraete;
  // A report without a device stores the empty text, which normally matches no label, so the first
  // option is shown. With no options at all the value is the empty text.
  const device = options.find((label) => label === protokoll.messgeraet) ?? options[0] ?? '';
  // Splits the one list of refused answers by field, so that an answer refused for `status` does
  // not turn up under the device.
  const refused = (field: RefusedAnswer['field']) => (
    <RefusedAnswers
      answers={state._refusedAnswers.filter((answer) => answer.field === field)}
      editable={editable}
      onDismiss={state._dismissRefused}
      onTakeOver={state._takeOverRefused}
    />
  );
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 1, boxSizing: 'border-box' }}>
      <Box sx={{ px: 1, py: 1.5 }}>
        <ChoiceField
          label="Status"
          icon={<FolderOutlined />}
          value={status}
          choices={STATUS_CHOICES}
          editable={editable}
          onChoose={(value) => state._updateField('status', value)}
        />
        {refused('status')}
        <Box sx={{ height: 16 }} />
        <MessgeraetChoice
          value={device}
          options={options}
          kalibrierungBis={state._kalibrierungBis}
          editable={editable}
          onChoose={(label) => state._updateField('messgeraet', NO_DEVICE.includes(label) ? '' : label)}
        />
        {refused('messgeraet')}
      </Box>
    </Box>
  );
}
