import type { ChangeOutcome } from '../../services/change_outcome.ts';
import { MESSAGE_OFFLINE_RESENDING, MESSAGE_REFUSED } from './messages.ts';

/** What the technician is told when a note or an image did not reach the web service (it then waits). */
export function changeFailureText(outcome: Exclude<ChangeOutcome, 'saved'>): string {
  return outcome === 'refused' ? MESSAGE_REFUSED : MESSAGE_OFFLINE_RESENDING;
}
