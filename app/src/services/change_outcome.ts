import { isSuccess, parseJsonObject, type ApiAnswer } from './api.ts';

/**
 * How a change's answer reads: taken by the web service, refused by it (it answered, but not with a
 * success), or failed on the server's side (a 5xx), which may go through when sent again.
 */
export type WriteOutcome = 'saved' | 'refused' | 'server-error';

/**
 * How a change ended, for a caller that shows it: saved, refused, or unreachable (no answer at
 * all, or a failure on the server's side that may go through when tried again).
 */
export type ChangeOutcome = 'saved' | 'refused' | 'unreachable';

/**
 * Reads the answer to a change; null means nothing was sent for want of a token, which the service
 * would refuse anyway. Success is HTTP 200 with the success envelope; a 200 whose body is not a JSON
 * object (an empty one, a proxy's HTML page) raises an `AnswerFormatError`.
 */
export function writeOutcome(answer: ApiAnswer | null): WriteOutcome {
  if (answer === null) return 'refused';
  if (answer.status >= 500) return 'server-error';
  if (answer.status !== 200) return 'refused';
  return isSuccess(answer.status, parseJsonObject(answer)) ? 'saved' : 'refused';
}
