import type { StoredChange } from '../platform/outbox_store.ts';
import type { NewChange } from './outbox.ts';

/** The changes a report screen makes, as the outbox stores and sends them. */

const UPDATE_PROTOKOLL = 'endpoints/protokolle/update.php';

export function protokollFieldChange(
  protokollId: number,
  field: 'status' | 'messgeraet',
  value: string,
): NewChange {
  return {
    protokollId,
    lane: `protokoll:${protokollId}:${field}`,
    kind: 'protokoll-field',
    label: `${field === 'status' ? 'Status' : 'Messgerät'}: ${value || '–'}`,
    request: { type: 'json', path: UPDATE_PROTOKOLL, body: { id: protokollId, [field]: value } },
  };
}

/** A check item's answer; `name` is what the list of waiting changes calls it. */
export function eigenschaftChange(
  protokollId: number,
  id: number,
  field: 'wert' | 'bestanden',
  value: string,
  name: string,
): NewChange {
  const shown = field === 'bestanden' ? (value === '1' ? 'bestanden' : 'nicht bestanden') : value;
  // A signature is a long data URL; its name says enough.
  const label = shown.startsWith('data:') ? name : `${name}: ${shown || '–'}`;
  return {
    protokollId,
    lane: `eigenschaft:${id}:${field}`,
    kind: 'eigenschaft',
    label,
    request: {
      type: 'json',
      path: 'endpoints/protokolle/update_eigenschaft.php',
      body: { id, [field]: value },
    },
  };
}

/** The field a refusable value sets: a check item's answer or verdict, or a report field. */
export type ValueField = 'wert' | 'bestanden' | 'status' | 'messgeraet';

/**
 * The object, field and value that a check item's or report field's change sets (the id is the check
 * item's or the report's); null for any other change.
 */
export function changedValue(change: StoredChange): { id: number; field: ValueField; value: string } | null {
  if (change.request.type !== 'json') return null;
  const fields: ValueField[] =
    change.kind === 'eigenschaft'
      ? ['wert', 'bestanden']
      : change.kind === 'protokoll-field'
        ? ['status', 'messgeraet']
        : [];
  const { body } = change.request;
  const field = fields.find((each) => typeof body[each] === 'string');
  if (typeof body.id !== 'number' || !field) return null;
  return { id: body.id, field, value: body[field] as string };
}

export function completionChange(protokollId: number, completed: boolean): NewChange {
  return {
    protokollId,
    lane: `protokoll:${protokollId}:abgeschlossen`,
    kind: 'completion',
    label: completed ? 'Abgeschlossen' : 'Wieder geöffnet',
    request: {
      type: 'json',
      path: UPDATE_PROTOKOLL,
      body: { id: protokollId, abgeschlossen: completed ? '1' : '0' },
    },
  };
}

export function noteAddChange(protokollId: number, text: string, changeNumber: string): NewChange {
  return {
    protokollId,
    lane: `notiz-neu:${changeNumber}`,
    kind: 'note-add',
    label: `Notiz: ${text}`,
    request: { type: 'json', path: 'endpoints/notizen/add.php', body: { protokoll_id: protokollId, text } },
  };
}

/** Deletes a note by its id, or (`after`) one whose add is on its way and whose id its answer names. */
export function noteDeleteChange(
  protokollId: number,
  target: { id: number } | { after: string },
  text: string,
): NewChange {
  return {
    protokollId,
    lane: `notiz-weg:${'id' in target ? target.id : target.after}`,
    kind: 'note-delete',
    label: `Notiz gelöscht: ${text}`,
    after: 'after' in target ? target.after : undefined,
    request: {
      type: 'json',
      path: 'endpoints/notizen/delete.php',
      body: { id: 'id' in target ? target.id : null },
    },
  };
}

export function imageUploadChange(
  protokollId: number,
  file: Blob,
  name: string,
  changeNumber: string,
): NewChange {
  return {
    protokollId,
    lane: `bild-neu:${changeNumber}`,
    kind: 'image-upload',
    label: `Foto: ${name}`,
    request: { type: 'upload', path: 'endpoints/bilder/upload_image.php', protokollId, file, name },
  };
}

export function imageDeleteChange(
  protokollId: number,
  target: { id: number } | { after: string },
): NewChange {
  return {
    protokollId,
    lane: `bild-weg:${'id' in target ? target.id : target.after}`,
    kind: 'image-delete',
    label: 'Foto gelöscht',
    after: 'after' in target ? target.after : undefined,
    request: {
      type: 'json',
      path: 'endpoints/bilder/delete.php',
      body: { id: 'id' in target ? target.id : null },
    },
  };
}
