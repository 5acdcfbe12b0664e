import { Api, isSuccess, parseJsonObject, type ApiAnswer, type JsonObject } from '../services/api.ts';
import { attachmentName } from '../services/attachment_name.ts';
import { jsonText } from '../services/json_fields.ts';

/** A refusal or failure of the web service, with the text it gave and its HTTP status. */
export class BueroError extends Error {
  override name = 'BueroError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NOT_LOGGED_IN = 'Nicht angemeldet';

/** The service's answer to an address it has no route for, as against a refusal of an existing one. */
const NO_SUCH_ENDPOINT = 'Nicht gefunden';

/** True when the service does not offer the endpoint at all (an older service). */
export function isMissingEndpoint(error: unknown): boolean {
  return error instanceof BueroError && error.status === 404 && error.message === NO_SUCH_ENDPOINT;
}

/** The decoded success answer; a refusal becomes a BueroError with the service's message. */
function successBody(answer: ApiAnswer | null): JsonObject {
  if (answer === null) throw new BueroError(NOT_LOGGED_IN, 401);
  let body: JsonObject;
  try {
    body = parseJsonObject(answer);
  } catch {
    throw new BueroError(`Unerwartete Antwort des Servers (HTTP ${answer.status})`, answer.status);
  }
  if (!isSuccess(answer.status, body)) {
    throw new BueroError(
      body.message === undefined ? `HTTP ${answer.status}` : jsonText(body.message, 'null'),
      answer.status,
    );
  }
  return body;
}

/** A file from the service, under the name the service gave it. */
export interface DownloadedFile {
  bytes: Blob;
  name: string;
}

/** The office's calls: every answer is checked once here, and the screens get typed results or an error. */
export class BueroApi {
  /** `onLoggedOut` is told when the service no longer knows the login (ended, expired, deactivated). */
  constructor(
    readonly api: Api,
    private readonly onLoggedOut: () => void = () => {},
  ) {}

  async get<T>(path: string): Promise<T> {
    return this.noticingLogout(async () => successBody(await this.api.get(path)) as T);
  }

  private async noticingLogout<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof BueroError && error.status === 401) this.onLoggedOut();
      throw error;
    }
  }

  /** An endpoint that answers a bare JSON array (the notes and images of a report). */
  getList<T>(path: string): Promise<T[]> {
    return this.noticingLogout(() => this.bareList<T>(path));
  }

  private async bareList<T>(path: string): Promise<T[]> {
    const answer = await this.api.get(path);
    if (answer === null) throw new BueroError(NOT_LOGGED_IN, 401);
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch {
      value = undefined;
    }
    if (answer.status === 200 && Array.isArray(value)) return value as T[];
    const message = (value as { message?: unknown } | undefined)?.message;
    throw new BueroError(typeof message === 'string' ? message : `HTTP ${answer.status}`, answer.status);
  }

  post<T = JsonObject>(path: string, body: JsonObject): Promise<T> {
    return this.noticingLogout(async () => successBody(await this.api.postJson(path, body)) as T);
  }

  /** A multipart form (an uploaded picture); the answer as post's. */
  postForm<T = JsonObject>(path: string, form: FormData): Promise<T> {
    return this.noticingLogout(async () => successBody(await this.api.postMultipart(path, form)) as T);
  }

  /**
   * A file from the service under the name it gives (`fallbackName` when it names none); a refusal as a
   * BueroError (404 when the service has no such endpoint).
   */
  download(path: string, fallbackName: string): Promise<DownloadedFile> {
    return this.noticingLogout(() => this.file(path, fallbackName));
  }

  private async file(path: string, fallbackName: string): Promise<DownloadedFile> {
    const answer = await this.api.getBinary(path);
    if (answer === null) throw new BueroError(NOT_LOGGED_IN, 401);
    if (answer.status !== 200) {
      const text = await answer.bytes.text();
      let message = `HTTP ${answer.status}`;
      try {
        const body = JSON.parse(text) as JsonObject;
        if (typeof body.message === 'string') message = body.message;
      } catch {
        // not JSON: the status says enough
      }
      throw new BueroError(message, answer.status);
    }
    return { bytes: answer.bytes, name: attachmentName(answer.contentDisposition) ?? fallbackName };
  }

  /** The address of an uploaded image or other path below the service's root. */
  url(path: string): string {
    return this.api.url(path);
  }
}
