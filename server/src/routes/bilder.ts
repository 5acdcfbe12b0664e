import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionUser } from '../auth.ts';
import { isRefusal } from '../db/refusal.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError, refused } from '../http_error.ts';
import type { ImageStore } from '../image_store.ts';
import { detectImageType } from '../image_type.ts';
import { bodyId, bodyObject, queryId, success } from './schemas.ts';

const NOT_FOUND = 'Protokoll nicht gefunden';
const PROTOKOLL_ID = new RegExp(queryId.pattern);

/** The address of an image file below the API base URL. */
const pfadOf = (datei: string): string => `uploads/${datei}`;

const listSchema = {
  querystring: { type: 'object', properties: { protokoll_id: queryId }, required: ['protokoll_id'] },
  response: {
    200: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, pfad: { type: 'string' } } },
    },
  },
} as const;

const deleteSchema = { body: bodyObject({ id: bodyId }, ['id']) };

/** Reads the form's "protokoll_id" field and "bild" file, in whatever order they come; nothing else is allowed. */
async function readUpload(request: FastifyRequest): Promise<{ protokollId: number; bytes: Buffer }> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Erwartet wird ein Multipart-Formular mit protokoll_id und bild');
  }
  let protokollId: string | undefined;
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field' && part.fieldname === 'protokoll_id' && protokollId === undefined) {
        protokollId = String(part.value);
      } else if (part.type === 'file' && part.fieldname === 'bild') {
        bytes = await part.toBuffer();
      } else {
        throw new HttpError(400, `Unerwartetes Feld: ${part.fieldname}`);
      }
    }
  } catch (error) {
    // the parser's own errors (a broken form) carry no status; its limits do (413)
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, `Ungültiges Multipart-Formular: ${(error as Error).message}`);
  }
  if (protokollId === undefined || !PROTOKOLL_ID.test(protokollId)) {
    throw new HttpError(400, 'protokoll_id fehlt oder ist keine Zahl');
  }
  if (!bytes) throw new HttpError(400, 'Die Datei bild fehlt');
  return { protokollId: Number(protokollId), bytes };
}

export const bilderRoutes: FastifyPluginAsync<{ repos: Repositories; store: ImageStore }> = async (
  app,
  { repos, store },
) => {
  app.get<{ Querystring: { protokoll_id: string } }>(
    '/get_images.php',
    { schema: listSchema },
    async (request) => {
      const bilder = repos.bilder.list(sessionUser(request).firmaId, Number(request.query.protokoll_id));
      if (!bilder) throw new HttpError(404, NOT_FOUND);
      return bilder.map(({ id, datei }) => ({ id, pfad: pfadOf(datei) }));
    },
  );

  app.post('/upload_image.php', async (request) => {
    const user = sessionUser(request);
    const { protokollId, bytes } = await readUpload(request);
    const before = repos.bilder.refusal(user.firmaId, protokollId);
    if (before) throw refused(before, NOT_FOUND);
    const type = detectImageType(bytes);
    if (!type) throw new HttpError(415, 'Nur JPEG-, PNG-, WebP- und HEIC-Bilder werden angenommen');

    const datei = await store.save(bytes, type.ext);
    const file = { datei, contentType: type.contentType, groesse: bytes.length };
    // the report may have been completed while the file was written
    const id = repos.bilder.add(user.firmaId, protokollId, user.id, file, Date.now());
    if (isRefusal(id)) {
      await store.remove(datei);
      throw refused(id, NOT_FOUND);
    }
    return { ...success, id, pfad: pfadOf(datei) };
  });

  app.post<{ Body: { id: number } }>('/delete.php', { schema: deleteSchema }, async (request) => {
    const user = sessionUser(request);
    const removed = repos.bilder.remove(user.firmaId, request.body.id, user.id);
    if (isRefusal(removed)) throw refused(removed, 'Bild nicht gefunden');
    await store.remove(removed.datei);
    return success;
  });
};
