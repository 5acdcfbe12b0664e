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

  /** The address of a path below the API base URL, joined without adding a character. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  get(path: string): Promise<ApiAnswer | null> {
    return this.authorized((headers) => this.send({ url: this.url(path), method: 'GET', headers }));
  }

  /** A GET whose answer is a file: its bytes are kept as they came, not decoded as text. */
  getBinary(path: string): Promise<BinaryAnswer | null> {
    return this.authorized(async (headers) => {
      const response = await fetch(this.url(path), { method: 'GET', headers, cache: 'no-store' });
      return {
        status: response.status,
        contentType: response.headers.get('Content-Type'),
        contentDisposition: response.headers.get('Content-Disposition'),
        bytes: await response.blob(),
      };
    });
  }

  postJson(path: string, body: JsonObject): Promise<ApiAnswer | null> {
    return this.authorized((headers) => this.send(this.jsonRequest(path, body, headers)));
  }

  /** The login's POST: the one call without the bearer token. */
  postJsonWithoutToken(path: string, body: JsonObject): Promise<ApiAnswer> {
    return this.send(this.jsonRequest(path, body, {}));
  }

  postMultipart(path: string, form: FormData): Promise<ApiAnswer | null> {
    return this.authorized((headers) =>
      this.send({ url: this.url(path), method: 'POST', headers, body: form }),
    );
  }

  private async authorized<T>(call: (headers: Record<string, string>) => Promise<T>): Promise<T | null> {
    const token = await this.secureStore.get('token');
    if (token === null) return null;
    return call({ Authorization: `Bearer ${token}` });
  }

  private async send(request: HttpRequest): Promise<ApiAnswer> {
    const reply = await this.transport(request);
    const text = typeof reply.body === 'string' ? reply.body : decodeBody(reply.body, reply.contentType);
    return { status: reply.status, text };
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

/** What the clients use of the web-service contract, so that a screen can hand them a wrapped one. */
export type ApiCalls = Pick<Api, 'url' | 'get' | 'postJson' | 'postJsonWithoutToken' | 'postMultipart'>;
