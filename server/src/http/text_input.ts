import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';

/** In a Unicode regular expression a surrogate pair is one code point, so only a lone surrogate matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** What no stored text may hold: UTF-8 cannot store a lone surrogate, and PostgreSQL's text no NUL. */
export type BadText = 'lone_surrogate' | 'nul';

function badTextIn(text: string): BadText | undefined {
  if (text.includes('\0')) return 'nul';
  return LONE_SURROGATE.test(text) ? 'lone_surrogate' : undefined;
}

/** The first fault found in any text of the value (keys included), if there is one. */
export function badText(value: unknown): BadText | undefined {
  if (typeof value === 'string') return badTextIn(value);
  if (Array.isArray(value)) {
    for (const member of value) {
      const found = badText(member);
      if (found) return found;
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      const found = badTextIn(key) ?? badText(member);
      if (found) return found;
    }
  }
  return undefined;
}

const BAD_TEXT_MESSAGES: Record<BadText, string> = {
  lone_surrogate: 'Ungültige Anfrage: der Text enthält ein einzelnes UTF-16-Ersatzzeichen',
  nul: 'Ungültiges Zeichen im Text',
};

/** Far deeper than any body the app or the office sends; deeper ones would exhaust the stack later on. */
export const MAX_JSON_DEPTH = 32;

/** Whether arrays and objects in the JSON text nest deeper than the limit; strings are skipped over. */
export function nestsDeeperThan(json: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Every text that comes in is stored exactly as acknowledged: a JSON body must be valid UTF-8 and nest
 * only so deep, and no text in a body, query or path may hold a lone surrogate (SQLite would store it as
 * a replacement character) or a NUL (which PostgreSQL cannot store, so neither database takes it).
 */
export function addTextInputChecks(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'Ungültige Anfrage: der Text ist kein gültiges UTF-8'), undefined);
      return;
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new HttpError(400, 'Ungültige Anfrage: das JSON ist zu tief verschachtelt'), undefined);
      return;
    }
    void parseJson(request, text, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const found = badText(request.body) ?? badText(request.query) ?? badText(request.params);
    done(found && new HttpError(400, BAD_TEXT_MESSAGES[found]));
  });
}
