import { isJsonObject, parseJson, type ApiAnswer } from './api.ts';

/**
 * How a change of a note or an image ended: taken by the web service, refused by it (it answered,
 * but not with a success), or unreachable (no answer at all, or a failure on the server's side that
 * may go through when tried again).
 */
export type ChangeOutcome = 'saved' | 'refused' | 'unreachable';

/**
 * Success is HTTP 200 with the service's success envelope. A 200 with any other body (an empty one,
 * a proxy's HTML page) is no proof that the change arrived, so it must not clear what was typed.
 */
function isAccepted(answer: ApiAnswer): boolean {
  if (answer.status !== 200) return false;
  try {
    const body = parseJson(answer);
    return isJsonObject(body) && body.status === 'success';
  } catch {
    return false;
  }
}

/** Sends a change and tells its outcome; a request that fails on the way never raises. */
export async function sendChange(send: () => Promise<ApiAnswer | null>): Promise<ChangeOutcome> {
  let answer: ApiAnswer | null;
  try {
    answer = await send();
  } catch {
    return 'unreachable';
  }
  // No stored token: nothing was sent, and the service would refuse it anyway.
  if (answer === null) return 'refused';
  if (answer.status >= 500) return 'unreachable';
  return isAccepted(answer) ? 'saved' : 'refused';
}
