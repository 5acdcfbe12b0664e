import { fetchTransport, type HttpRequest, type HttpTransport } from '../platform/http_transport.ts';
import type { SecureStore } from '../platform/platform.ts';

/** What the web service answered: its HTTP status and its body decoded to text. */
export interface ApiAnswer {
  status: number;
  text: string;
}

export type JsonObject = Record<string, unknown>;

/** An answer kept as bytes (a file such as a report's PDF), with the headers that describe it. */
export interface BinaryAnswer {
  status: number;
  contentType: string | null;
  contentDisposition: string | null;
  bytes: Blob;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819']);

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Decodes a body by the charset of its content type. Without one, JSON is UTF-8 (RFC 8259) and
 * everything else ISO-8859-1, as HTTP/1.1 has it. ISO-8859-1 is decoded byte for byte, since
 * TextDecoder would read that label as windows-1252.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const effective = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(effective)) return decodeLatin1(bytes);
  return new TextDecoder(effective).decode(bytes);
}

/** An answer that arrived but is not what the contract promises: not JSON, or JSON of the wrong shape. */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/** Decodes an answer's text as JSON; a body that is not JSON raises an error with the parser's text. */
export function parseJson(answer: ApiAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch (error) {
    throw new AnswerFormatError(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes an answer that must be a JSON object; anything else raises an error. */
export function parseJsonObject(answer: ApiAnswer): JsonObject {
  const value = parseJson(answer);
  if (!isJsonObject(value))
    throw new AnswerFormatError(`Antwort ist kein JSON-Objekt: ${answer.text.slice(0, 80)}`);
  return value;
}

/** The one success test of the web service: HTTP 200 and a "status" of exactly "success". */
export function isSuccess(status: number, body: JsonObject): boolean {
  return status === 200 && body.status === 'success';
}

/** Form-encodes query components: UTF-8, percent-encoded, a blank as "+". Empty values are left out. */
export function formQuery(query: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== '') params.append(key, value);
  const encoded = params.toString();
  return encoded ? `?${encoded}` : '';
}

/** How long a call may go without an answer before it counts as none. */
export const LOAD_TIMEOUT_MS = 30_000;
export const WRITE_TIMEOUT_MS = 20_000;
/**
 * fetch cannot tell whether an upload's bytes still move, so an upload gets the idle limit plus the
 * time its body takes at a slow but usable uplink (64 kbit/s): a stalled upload ends, a slow one does not.
 */
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;
const SLOW_UPLINK_BYTES_PER_MS = 8;

export function uploadTimeoutMs(bytes: number): number {
  return UPLOAD_IDLE_TIMEOUT_MS + Math.ceil(bytes / SLOW_UPLINK_BYTES_PER_MS);
}

/** Per call: its time limit instead of the default, and the change id that makes a repeat safe. */
export interface CallOptions {
  timeoutMs?: number;
  idempotencyKey?: string;
  /** When the change was made on the device (ms), which the service records beside its arrival. */
  changeMadeAt?: number;
  /** The token to send instead of the stored one: the logout's, which is forgotten before the answer. */
  bearerToken?: string;
}

/** A call that got no answer within its time limit; like a lost connection, it may be sent again. */
export class CallTimeoutError extends Error {
  override name = 'CallTimeoutError';
}

/**
 * The contract that every call to the web service shares: the address below the API base URL,
 * the bearer token read from the secure store right before each call, and the body's encoding.
 * A call that needs the token and finds none sends nothing and resolves with null.
 */
export class Api {
  constructor(
    readonly baseUrl: string,
    private readonly secureStore: SecureStore,
    private readonly transport: HttpTransport = fetchTransport,
  ) {}

  /**
   * The same client, reading the token only once for all the calls made through it: for loads that
   * go out together, so that each does not wait for its own read of the store.
   */
  withTokenReadOnce(): Api {
    const store = this.secureStore;
    let token: Promise<string | null> | undefined;
    const once: SecureStore = {
      get: (key) => (key === 'token' ? (token ??= store.get(key)) : store.get(key)),
      set: (key, value) => store.set(key, value),
      delete: (key) => store.delete(key),
    };
    return new Api(this.baseUrl, once, this.transport);
  }

  /** The address of a path below the API base URL, joined without adding a character. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  get(path: string, options: CallOptions = {}): Promise<ApiAnswer | null> {
    return this.authorized(options, (headers) =>
      this.send({ url: this.url(path), method: 'GET', headers }, options.timeoutMs ?? LOAD_TIMEOUT_MS),
    );
  }

  /** A GET whose answer is a file: its bytes are kept as they came, not decoded as text. */
  getBinary(path: string): Promise<BinaryAnswer | null> {
    return this.authorized({}, async (headers) => {
      const response = await fetch(this.url(path), { method: 'GET', headers, cache: 'no-store' });
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        contentDisposition: response.headers.get('Content-Disposition'),
        bytes: await response.blob(),
      };
    });
  }

  postJson(path: string, body: JsonObject, options: CallOptions = {}): Promise<ApiAnswer | null> {
    return this.authorized(options, (headers) =>
      this.send(this.jsonRequest(path, body, headers), options.timeoutMs ?? WRITE_TIMEOUT_MS),
    );
  }

  /** The login's POST: the one call without the bearer token. */
  postJsonWithoutToken(path: string, body: JsonObject, options: CallOptions = {}): Promise<ApiAnswer> {
    return this.send(this.jsonRequest(path, body, {}), options.timeoutMs ?? WRITE_TIMEOUT_MS);
  }

  postMultipart(path: string, form: FormData, options: CallOptions = {}): Promise<ApiAnswer | null> {
    return this.authorized(options, (headers) =>
      this.send(
        { url: this.url(path), method: 'POST', headers, body: form },
        options.timeoutMs ?? uploadTimeoutMs(formBytes(form)),
      ),
    );
  }

  private async authorized<T>(
    options: CallOptions,
    call: (headers: Record<string, string>) => Promise<T>,
  ): Promise<T | null> {
    const token = options.bearerToken ?? (await this.secureStore.get('token'));
    if (token === null) return null;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    if (options.changeMadeAt !== undefined) {
      headers['X-Change-Made-At'] = new Date(options.changeMadeAt).toISOString();
    }
    return call(headers);
  }

  private async send(request: HttpRequest, timeoutMs: number): Promise<ApiAnswer> {
    // A timer of our own rather than AbortSignal.timeout, so that tests can run it with fake timers.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new CallTimeoutError(`Keine Antwort nach ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      const reply = await this.transport({ ...request, signal: controller.signal });
      const text = typeof reply.body === 'string' ? reply.body : decodeBody(reply.body, reply.contentType);
      return { status: reply.status, text };
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private jsonRequest(path: string, body: JsonObject, headers: Record<string, string>): HttpRequest {
    return {
      url: this.url(path),
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(body)),
    };
  }
}

/** The size of a form's files and fields, near enough to scale its time limit. */
function formBytes(form: FormData): number {
  let bytes = 0;
  for (const [, value] of form.entries()) bytes += typeof value === 'string' ? value.length : value.size;
  return bytes;
}

/** What the clients use of the web-service contract, so that a screen can hand them a wrapped one. */
export type ApiCalls = Pick<Api, 'url' | 'get' | 'postJson' | 'postJsonWithoutToken' | 'postMultipart'>;
