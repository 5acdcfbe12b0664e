import { promisify } from 'node:util';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers gain less than compressing them costs. */
const THRESHOLD_BYTES = 1024;
/** Brotli's middle ground: most of its gain over gzip at a fraction of the cost of its top levels. */
const BROTLI_QUALITY = 5;
// Text and JSON only: images and other binary files are compressed already.
const COMPRESSIBLE = /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)xml(?:;|$)|javascript(?:;|$)/;

const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses answers as they leave, for clients that accept brotli or gzip. */
export function addCompression(app: FastifyInstance): void {
  app.register(compress, {
    threshold: THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions,
    customTypes: COMPRESSIBLE,
  });
}

/** A JSON answer in every form a client may ask for, compressed once and then sent many times. */
export interface ReadyAnswer {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Compresses off the event loop (zlib's thread pool), so that other requests go on meanwhile. */
export async function readyAnswer(json: string): Promise<ReadyAnswer> {
  const identity = Buffer.from(json);
  if (identity.length < THRESHOLD_BYTES) return { identity };
  const [br, gz] = await Promise.all([brotli(identity, brotliOptions), gzip(identity)]);
  return { identity, br, gzip: gz };
}

type Encoding = 'br' | 'gzip';

/** The client's most wanted of brotli and gzip (brotli when both are equally welcome), if any. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce((a, b) => (weightOf(b) > weightOf(a) ? b : a));
  return weightOf(best) > 0 ? best : undefined;
}

/** Clients send one of a handful of Accept-Encoding headers, each over and over. */
const KEPT_CHOICES = 64;
const choices = new Map<string, Encoding | undefined>();

/** acceptedEncoding, worked out once per distinct header. */
function chosenEncoding(header = ''): Encoding | undefined {
  if (choices.has(header)) return choices.get(header);
  const encoding = acceptedEncoding(header);
  if (choices.size >= KEPT_CHOICES) choices.clear();
  choices.set(header, encoding);
  return encoding;
}

/** The Vary header with the field added, keeping those already named there (CORS names Origin). */
function variedBy(current: string, field: string): string | undefined {
  const named = current
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (named.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return undefined;
  return [...named, field].join(', ');
}

/** Answers carry one of a handful of Vary headers, each over and over. */
const KEPT_VARY = 64;
const varied = new Map<string, string | undefined>();

/** Adds a field to the answer's Vary header unless it is named there already. */
export function appendVary(reply: FastifyReply, field: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const key = `${current}\n${field}`;
  let header = varied.get(key);
  if (header === undefined && !varied.has(key)) {
    header = variedBy(current, field);
    if (varied.size >= KEPT_VARY) varied.clear();
    varied.set(key, header);
  }
  if (header !== undefined) reply.header('vary', header);
}

/**
 * Route options of a route that answers with sendReadyJson: its answers are compressed already, so the
 * compression hook, which would only look at them and pass them on, is left off the route altogether.
 */
export const READY_COMPRESSED = { compress: false } as const;

/** Route options of a GET route: it has no body, so the hook that would decompress one is left off. */
export const NO_REQUEST_BODY = { decompress: false } as const;

export function sendReadyJson(request: FastifyRequest, reply: FastifyReply, answer: ReadyAnswer) {
  reply.type('application/json; charset=utf-8');
  if (!answer.br) return reply.send(answer.identity);
  appendVary(reply, 'accept-encoding');
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(answer.identity);
  return reply.header('content-encoding', encoding).send(answer[encoding]);
}
