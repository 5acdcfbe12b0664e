import type { StoredChange } from '../platform/outbox_store.ts';
import type { JsonObject } from './api.ts';

/**
 * Waiting changes laid over a report's loaded data (from the service or kept on the device), so that
 * a reopened report shows what was typed, added, taken or deleted and not yet sent. Refused changes
 * are not laid over: they did not happen.
 */

/** The member that marks an entry shown only from the outbox: the change id of its add or upload. */
export const WAITING_KEY = 'outboxKey';

function waitingOf(changes: readonly StoredChange[], protokollId: number): StoredChange[] {
  return changes.filter((change) => change.protokollId === protokollId && !change.refused);
}

function jsonBody(change: StoredChange): Record<string, unknown> {
  return change.request.type === 'json' ? change.request.body : {};
}

/** The report with its waiting status, device and completion. */
export function overlayProtokoll(
  protokoll: JsonObject | null,
  protokollId: number,
  changes: readonly StoredChange[],
) {
  if (!protokoll) return protokoll;
  let shown = protokoll;
  for (const change of waitingOf(changes, protokollId)) {
    if (change.kind !== 'protokoll-field' && change.kind !== 'completion') continue;
    const fields = { ...jsonBody(change) };
    delete fields.id;
    if ('abgeschlossen' in fields) fields.abgeschlossen = Number(fields.abgeschlossen);
    shown = { ...shown, ...fields };
  }
  return shown;
}

/** The check items with their waiting answers; "bestanden" as the number the service keeps. */
export function overlayEigenschaften(
  items: JsonObject[],
  protokollId: number,
  changes: readonly StoredChange[],
) {
  const waiting = waitingOf(changes, protokollId).filter((change) => change.kind === 'eigenschaft');
  if (waiting.length === 0) return items;
  return items.map((item) => {
    let shown = item;
    for (const change of waiting) {
      const { id, ...fields } = jsonBody(change);
      if (id !== item.id) continue;
      if ('bestanden' in fields) fields.bestanden = Number(fields.bestanden);
      shown = { ...shown, ...fields };
    }
    return shown;
  });
}

function deletedIds(waiting: StoredChange[], kind: StoredChange['kind']): Set<unknown> {
  return new Set(waiting.filter((change) => change.kind === kind).map((change) => jsonBody(change).id));
}

function deletedAfter(waiting: StoredChange[], kind: StoredChange['kind']): Set<string | undefined> {
  return new Set(waiting.filter((change) => change.kind === kind).map((change) => change.after));
}

/** The notes without those waiting to be deleted, and the notes waiting to be added at the end. */
export function overlayNotizen(notizen: JsonObject[], protokollId: number, changes: readonly StoredChange[]) {
  const waiting = waitingOf(changes, protokollId);
  const gone = deletedIds(waiting, 'note-delete');
  const goneAfter = deletedAfter(waiting, 'note-delete');
  const added = waiting
    .filter((change) => change.kind === 'note-add' && !goneAfter.has(change.idempotencyKey))
    .map((change) => ({ text: jsonBody(change).text, [WAITING_KEY]: change.idempotencyKey }));
  return [...notizen.filter((notiz) => !gone.has(notiz.id)), ...added];
}

/** The images without those waiting to be deleted, and the photos waiting to be uploaded, from their files. */
export function overlayBilder(
  bilder: JsonObject[],
  protokollId: number,
  changes: readonly StoredChange[],
  fileUrl: (file: Blob) => string,
) {
  const waiting = waitingOf(changes, protokollId);
  const gone = deletedIds(waiting, 'image-delete');
  const goneAfter = deletedAfter(waiting, 'image-delete');
  const uploads = waiting.flatMap((change) =>
    change.request.type === 'upload' && !goneAfter.has(change.idempotencyKey)
      ? [{ fileUrl: fileUrl(change.request.file), [WAITING_KEY]: change.idempotencyKey }]
      : [],
  );
  return [...bilder.filter((bild) => !gone.has(bild.id)), ...uploads];
}

/** The change id of an entry shown only from the outbox, or null for one the service holds. */
export function waitingKey(entry: JsonObject): string | null {
  const key = entry[WAITING_KEY];
  return typeof key === 'string' ? key : null;
}
