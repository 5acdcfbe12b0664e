/** What the report screen says when a change does not reach the web service. */
export const MESSAGE_REFUSED = '❌ Nicht gespeichert – vom Server abgelehnt';
export const MESSAGE_OFFLINE_RESENDING = '⚠️ Keine Verbindung – Änderung wird erneut gesendet';
