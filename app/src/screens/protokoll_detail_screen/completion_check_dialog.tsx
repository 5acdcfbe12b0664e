/*
 * Turns a list of open items into a question with one tappable row for each of them, and reports
 * the user's decision through callbacks. It keeps no state and is open for as long as it is
 * rendered, so the caller has to stop rendering it once a callback has run.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  List,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import { completionQuestion, type OpenItem } from './completion_check.ts';

export const NICHT_BEANTWORTET = 'Nicht beantwortet';

interface CompletionCheckDialogProps {
  open: OpenItem[];
  onComplete(): void;
  /**
   * Gets the item's own `index`, not its row here: if the report's second item is listed first,
   * this receives 1, and a nameless item reads "Element 2".
   */
  onShowItem(index: number): void;
  onCancel(): void;
}

/** Asked before a report with unanswered items or defects is locked; a tap on an item shows it. */
export function CompletionCheckDialog({
  open,
  onComplete,
  onShowItem,
  onCancel,
}: CompletionCheckDialogProps) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="completion-check-question">
      <DialogContent>
        <DialogContentText id="completion-check-question">{completionQuestion(open)}</DialogContentText>
        <List dense aria-label="Offene Prüfpunkte">
          {open.map((item) => (
            <ListItemButton key={item.index} onClick={() => onShowItem(item.index)}>
              <ListItemText
                primary={item.name || `Element ${item.index + 1}`}
                secondary={[item.unbeantwortet && NICHT_BEANTWORTET, item.mangel && '❌ n.i.O.']
                  .filter(Boolean)
                  .join(' · ')}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Abbrechen</Button>
        <Button variant="contained" onClick={onComplete}>
          Abschließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
