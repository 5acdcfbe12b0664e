import type { StoredChange } from '../platform/outbox_store.ts';
import { AnswerFormatError, parseJsonObject, type Api, type ApiAnswer } from './api.ts';
import { writeOutcome } from './change_outcome.ts';
import type { SendChange, SendOutcome } from './outbox.ts';

/** The service's answer to a change whose first sending it is still carrying out. */
const STILL_UNDER_WAY = 'Diese Änderung wird noch verarbeitet';

/** A 409 that asks to send the same change again shortly, not a refusal of it. */
function isStillUnderWay(answer: ApiAnswer): boolean {
  if (answer.status !== 409) return false;
  try {
    return parseJsonObject(answer).message === STILL_UNDER_WAY;
  } catch {
    return false;
  }
}

/**
 * Reads an answer as the outbox needs it: a 401 (or no token to send with) asks for a new login; a
 * change the service is still carrying out is sent again later, as after a lost connection.
 */
export function sendOutcome(answer: ApiAnswer | null): SendOutcome {
  if (answer === null || answer.status === 401) return { outcome: 'unauthorized' };
  if (isStillUnderWay(answer)) return { outcome: 'unreachable' };
  let outcome;
  try {
    outcome = writeOutcome(answer);
  } catch (error) {
    // An answer that cannot be read is no proof of delivery, and sending it again would not help.
    if (error instanceof AnswerFormatError) return { outcome: 'refused' };
    throw error;
  }
  if (outcome === 'server-error') return { outcome: 'unreachable' };
  if (outcome === 'refused') return { outcome: 'refused' };
  return { outcome: 'saved', body: parseJsonObject(answer) };
}

/**
 * Sends a stored change through the API with its change id and the time it was recorded on the device;
 * a lost connection or time-out raises.
 */
export function outboxSender(api: Api): SendChange {
  return async (change: StoredChange) => {
    const options = { idempotencyKey: change.idempotencyKey, changeMadeAt: change.createdAt };
    const { request } = change;
    if (request.type === 'json') return sendOutcome(await api.postJson(request.path, request.body, options));
    const form = new FormData();
    form.append('protokoll_id', String(request.protokollId));
    // The service recognises images by their first bytes, so the declared type stays neutral.
    form.append('bild', new Blob([request.file], { type: 'application/octet-stream' }), request.name);
    return sendOutcome(await api.postMultipart(request.path, form, options));
  };
}
