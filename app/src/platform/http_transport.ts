/** One request to the web service, as the app's contract builds it. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Bytes with their Content-Type among the headers, or a multipart form (the transport sets its type). */
  body?: Uint8Array<ArrayBuffer> | FormData;
  /** Ends the wait for an answer (a call's time limit); the transport then rejects with its reason. */
  signal?: AbortSignal;
}

/** What came back: the status, the declared content type, and the body. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  /** The body's bytes; a text when the platform itself has already decoded it. */
  body: Uint8Array<ArrayBuffer> | string;
}

/** How requests travel: the browser's fetch, or the device's own HTTP stack. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpReply>;

/**
 * The browser's fetch. The HTTP cache is bypassed: an answer kept by the browser (a list sent with
 * `Last-Modified` only) would show stale data, and Chromium holds a second identical GET behind a
 * first one that hangs, so that "Aktualisieren" would send nothing.
 */
export const fetchTransport: HttpTransport = async ({ url, method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal, cache: 'no-store' });
  return {
    status: response.status,
    contentType: response.headers.get('Content-Type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
};
