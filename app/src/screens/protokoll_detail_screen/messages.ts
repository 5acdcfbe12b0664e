import type { ChangeOutcome } from '../../services/change_outcome.ts';

/** What the report screen tells the technician, all in one place. */
export const MESSAGE_REFUSED = '❌ Nicht gespeichert – vom Server abgelehnt';
export const MESSAGE_OFFLINE_TRY_AGAIN = '⚠️ Keine Verbindung – bitte erneut versuchen';
export const MESSAGE_OFFLINE_RESENDING = '⚠️ Keine Verbindung – Änderung wird erneut gesendet';
export const MESSAGE_NOT_STORED = '❌ Änderung konnte auf dem Gerät nicht gespeichert werden';
export const MESSAGE_PDF_FAILED = '❌ PDF konnte nicht erstellt werden';
export const MESSAGE_COMPLETED = '✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.';
export const ACTION_SET_STATUS_COMPLETED = 'Status auf „Abgeschlossen“ setzen';
export const MESSAGE_REOPENED = '🔄 Protokoll wieder geöffnet. Bearbeitung möglich.';
export const MESSAGE_UPLOADED = '📸 Upload erfolgreich';
export const MESSAGE_SIGNATURE_SAVED = '🖊️ Unterschrift gespeichert';
export const MESSAGE_SIGNATURE_CLEARED = '🧹 Fläche und gespeicherter Wert gelöscht';
export const MESSAGE_SIGN_FIRST = '✍️ Bitte zuerst unterschreiben';
export const MESSAGE_SIGNATURE_UNREADABLE = '❌ Fehler beim Laden';
export const MESSAGE_DELETED = 'Gelöscht';
export const ACTION_UNDO = 'Rückgängig';

/** What the technician is told when a note or an image did not reach the web service (it then waits). */
export function changeFailureText(outcome: Exclude<ChangeOutcome, 'saved'>): string {
  return outcome === 'refused' ? MESSAGE_REFUSED : MESSAGE_OFFLINE_RESENDING;
}
