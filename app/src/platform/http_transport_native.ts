import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpReply, HttpRequest, HttpTransport } from './http_transport.ts';

/** One field of a multipart body in the form the native side writes it. */
type NativeFormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; fileName: string; contentType: string };

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function nativeFormEntries(form: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
      continue;
    }
    entries.push({
      key,
      value: base64Of(new Uint8Array(await value.arrayBuffer())),
      type: 'base64File',
      fileName: value.name,
      contentType: value.type || 'application/octet-stream',
    });
  }
  return entries;
}

/**
 * The native call for a request. The bridge carries only texts and JSON, so bytes travel as the
 * text they encode (our JSON bodies are UTF-8, as the native side writes texts) and a form as a list
 * of fields with its files in Base64. The native side writes a multipart body only when the
 * Content-Type says so, and then sets the boundary itself. The body is asked for as bytes so that
 * its charset is read here, by the same rule as on the web.
 */
export async function nativeRequestOptions(request: HttpRequest): Promise<HttpOptions> {
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
    responseType: 'arraybuffer',
  };
  if (request.body instanceof FormData) {
    options.headers = { ...request.headers, 'Content-Type': 'multipart/form-data' };
    options.dataType = 'formData';
    options.data = await nativeFormEntries(request.body);
  } else if (request.body !== undefined) {
    options.data = new TextDecoder().decode(request.body);
  }
  return options;
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? null : headers[key];
}

/**
 * Turns the native answer into bytes or text. The native side hands over Base64 bytes only for a
 * success that is not declared as JSON; a JSON answer arrives already parsed, and an error answer
 * (4xx, 5xx) as text, both decoded by the device before we see them.
 */
export function replyFromNative(response: HttpResponse): HttpReply {
  const contentType = headerValue(response.headers, 'Content-Type');
  const { data, status } = response;
  const declaredJson = (contentType ?? '').toLowerCase().includes('application/json');
  if (typeof data === 'string') {
    const asBytes = status < 400 && !declaredJson;
    return { status, contentType, body: asBytes ? bytesOfBase64(data) : data };
  }
  return { status, contentType, body: JSON.stringify(data ?? null) };
}

/**
 * The device's own HTTP stack (no CORS preflight, no Origin check), so that the app can talk to a
 * web service that knows nothing of browsers.
 */
export const nativeTransport: HttpTransport = async (request) => {
  const call = CapacitorHttp.request(await nativeRequestOptions(request));
  return replyFromNative(await untilAborted(call, request.signal));
};

/** The bridge cannot cancel a call, so a call past its time limit is abandoned instead. */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
