/*
 * Draws the notes of one report and the field for a new one, entirely from the state it is handed.
 * Typing goes into that state, the send button passes the current text to its add action, and a
 * card's bin passes the note's key to its delete action. The component keeps nothing itself, so a
 * note appears or goes only when the state brings a changed list.
 */
import Delete from '@mui/icons-material/Delete';
import Send from '@mui/icons-material/Send';
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { integerId, jsonText } from '../../services/json_fields.ts';
import type { NotizenState } from './use_notizen.ts';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';
import { waitingKey } from '../../services/outbox_overlay.ts';

/** The second line of a note that waits to be sent. */
export const NOTE_WAITING = '⏳ nicht gesendet';

/** The "Notizen" tab: a field for a new note, and the report's notes as cards. */
export function NotizenTab({ state, editable }: { state: NotizenState; editable: boolean }) {
  // Without editing rights the field is read-only rather than disabled, so its text can still be
  // selected, while sending is blocked and the bins are left out. While a note is being added only
  // the send button is blocked; the field still takes typing.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          label="Neue Notiz eingeben..."
          value={state.noteText}
          onChange={(event) => state.setNoteText(event.target.value)}
          slotProps={{
            htmlInput: { readOnly: !editable },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <TooltipIconButton
                    title="Notiz senden"
                    edge="end"
                    disabled={!editable || state.adding}
                    onClick={() => void state._addNotiz(state.noteText)}
                  >
                    {state.adding ? (
                      <CircularProgress size={20} aria-label="Notiz wird gesendet" />
                    ) : (
                      <Send />
                    )}
                  </TooltipIconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {state._notizen.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>Keine Notizen vorhanden</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 2, pb: 2 }}>
          {state._notizen.map((notiz, index) => {
            const id = integerId(notiz.id);
            // A waiting key also decides the second line of the card: such a note shows
            // NOTE_WAITING instead of its author and time.
            const waiting = waitingKey(notiz);
            // The stored id wins over the waiting key. With neither, the bin stays visible but
            // disabled, as there is nothing to delete by.
            const target = id ?? waiting;
            // The last resort for the key is the position, as "#0" or "#1". React compares keys as
            // strings, so the "#" keeps position 1 apart from a note with id 1.
            return (
              <Card component="li" key={id ?? waiting ?? `#${index}`} sx={{ mb: 1 }}>
                <CardContent
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 2 } }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                      {jsonText(notiz.text)}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                      {waiting
                        ? NOTE_WAITING
                        : `${jsonText(notiz.user_name)} • ${jsonText(notiz.erstellt_am)}`}
                    </Typography>
                  </Box>
                  {editable && (
                    <TooltipIconButton
                      title="Notiz löschen"
                      disabled={target === null}
                      onClick={target === null ? undefined : () => void state._deleteNotiz(target)}
                      sx={{ color: red[600] }}
                    >
                      <Delete />
                    </TooltipIconButton>
                  )}
                </CardContent>
              </Card>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
