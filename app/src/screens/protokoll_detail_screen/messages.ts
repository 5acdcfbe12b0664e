/** What the report screen says when a change does not reach the web service. */
export const MESSAGE_REFUSED = '❌ Nicht gespeichert – vom Server abgelehnt';
export const MESSAGE_OFFLINE_TRY_AGAIN = '⚠️ Keine Verbindung – bitte erneut versuchen';
export const MESSAGE_OFFLINE_RESENDING = '⚠️ Keine Verbindung – Änderung wird erneut gesendet';
export const MESSAGE_PDF_FAILED = '❌ PDF konnte nicht erstellt werden';
