import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';

/** In a Unicode regular expression a surrogate pair is one code point, so only a lone surrogate matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether any text in the value (keys included) holds a lone UTF-16 surrogate, which UTF-8 cannot store. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, member]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(member),
    );
  }
  return false;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Every text that comes in is stored exactly as acknowledged: a JSON body must be valid UTF-8, and no
 * text in a body or query may hold a lone surrogate (SQLite would store it as a replacement character).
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
    void parseJson(request, text, done);
  });
  app.addHook('preValidation', async (request) => {
    if (hasLoneSurrogate(request.body) || hasLoneSurrogate(request.query)) {
      throw new HttpError(400, 'Ungültige Anfrage: der Text enthält ein einzelnes UTF-16-Ersatzzeichen');
    }
  });
}
