/*
 * Shows how many changes the outbox still holds and opens a dialog that lists them per report. The
 * button subscribes to the bare count, while the dialog subscribes to the full list and is mounted
 * just while open, so edits that leave the count alone need not redraw the button. Refused changes
 * count like waiting ones and leave the list through the dialog's dismiss button.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { StoredChange } from '../platform/outbox_store.ts';
import { usePageGate } from '../navigation/navigator.tsx';
import { useOutboxChanges, useOutboxNeedsLogin, useOutboxSelection } from '../services/use_outbox.ts';
import { MESSAGE_LOGIN_AGAIN } from './outbox_login_notice.tsx';

/**
 * Shared by the button and the dialog title, so both word the number alike.
 */
export function notSentText(count: number): string {
  return `⏳ ${count} nicht gesendet`;
}

/**
 * Reports appear in the order of their first change, and changes keep their order within a report.
 * Changes a, b, c for reports 7, 9, 7 give [7, [a, c]] and [9, [b]]. The input array is left
 * unmodified.
 */
function byReport(changes: readonly StoredChange[]): [number, StoredChange[]][] {
  const groups = new Map<number, StoredChange[]>();
  for (const change of changes)
    groups.set(change.protokollId, [...(groups.get(change.protokollId) ?? []), change]);
  return [...groups];
}

/**
 * Defined outside the component, so the selector and its comparison stay the same functions from
 * one drawing to the next.
 */
const countOf = (changes: readonly StoredChange[]) => changes.length;
/**
 * Going from one waiting change to another compares 1 with 1, which counts as no news.
 */
const sameCount = (a: number, b: number) => a === b;

/**
 * The app bar's sign of changes not yet sent: their number, and on a tap what waits, per report;
 * refused ones stay listed as "❌ abgelehnt" until dismissed. Nothing while the outbox is empty.
 */
export function OutboxIndicator() {
  // A keystroke replaces the waiting change of its field: the number stays, and so does the button.
  const count = useOutboxSelection(countOf, sameCount, usePageGate());
  const [open, setOpen] = useState(false);
  // Stands after the hooks, which must run on every drawing. With the last change gone, an open
  // dialog disappears along with the button.
  if (count === 0) return null;
  return (
    <>
      <Button
        color="inherit"
        size="small"
        onClick={() => setOpen(true)}
        sx={{ whiteSpace: 'nowrap', minWidth: 0 }}
      >
        <NeedsLoginMark />
        {notSentText(count)}
      </Button>
      {open && <WaitingChangesDialog onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * A component of its own, so that a change of the login state redraws the mark without the button
 * around it.
 */
function NeedsLoginMark() {
  return useOutboxNeedsLogin() ? '🔑 ' : null;
}

/** What waits, per report, listed while the dialog is open. */
function WaitingChangesDialog({ onClose }: { onClose(): void }) {
  // Needs the labels and the refused flags, so unlike the button it follows the changes
  // themselves.
  const { outbox, changes, needsLogin } = useOutboxChanges();
  // The title counts all changes across the reports. A row is keyed by its change's seq, the same
  // value that dismiss takes, and the dismiss button is offered on refused rows alone.
  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>{notSentText(changes.length)}</DialogTitle>
      <DialogContent dividers>
        {needsLogin && <Typography sx={{ mb: 1 }}>{MESSAGE_LOGIN_AGAIN}</Typography>}
        {byReport(changes).map(([protokollId, waiting]) => (
          <List
            key={protokollId}
            dense
            subheader={<ListSubheader disableSticky>Protokoll {protokollId}</ListSubheader>}
          >
            {waiting.map((change) => (
              <ListItem
                key={change.seq}
                secondaryAction={
                  change.refused ? (
                    <Button size="small" onClick={() => void outbox?.dismiss(change.seq)}>
                      Verwerfen
                    </Button>
                  ) : undefined
                }
              >
                <ListItemText
                  primary={change.label}
                  secondary={change.refused ? '❌ abgelehnt' : 'wartet'}
                  slotProps={{ primary: { sx: { wordBreak: 'break-word' } } }}
                />
              </ListItem>
            ))}
          </List>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Schließen</Button>
      </DialogActions>
    </Dialog>
  );
}
