import type { Refusal } from '../db/refusal.ts';

/** An error whose status and message are meant for the client; anything else becomes an anonymous 500. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/** 404 for what the user's firm does not have, 409 for a completed report. */
export function refused(refusal: Refusal, notFoundMessage: string): HttpError {
  return refusal === 'locked'
    ? new HttpError(409, 'Das Protokoll ist abgeschlossen und kann nicht geändert werden')
    : new HttpError(404, notFoundMessage);
}
