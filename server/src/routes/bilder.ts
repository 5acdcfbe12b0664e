import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionUser, type SessionUser } from '../auth/auth.ts';
import { changeMadeAt } from '../time/change_made_at.ts';
import type { Db } from '../db/database.ts';
import type { InstanceLiveness } from '../db/instance_liveness.ts';
import { isRefusal, type Refusal } from '../db/refusal.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Bild } from '../../../shared/wire/buero.ts';
import { HttpError, refused } from '../http/http_error.ts';
import { applyOnce, bodyArrived, bodyHash, recordAnswer, replay } from '../http/idempotency.ts';
import type { ImageStore, ReceivedFile } from '../images/image_store.ts';
import { detectImageType } from '../images/image_type.ts';
import { makePhotoCopy } from '../images/photo_copies.ts';
import { UploadSlots } from '../images/upload_slots.ts';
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
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, pfad: { type: 'string' }, vorschau: { type: 'string' } },
      },
    },
  },
} as const;

const deleteSchema = { body: bodyObject({ id: bodyId }, ['id']) };

const uploadAnswer = (id: number, datei: string) => ({ ...success, id, pfad: pfadOf(datei) });

/** The parser's own errors (a broken form) carry no status; its limits do (413). */
function formError(error: unknown): unknown {
  if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) return error;
  if ((error as { code?: string }).code) return error; // the disk's, not the client's
  return new HttpError(400, `Ungültiges Multipart-Formular: ${(error as Error).message}`);
}

/**
 * Reads the form's "protokoll_id" field and "bild" file, in whatever order they come; nothing else is
 * allowed. The file is streamed into the store under a temporary key, never held in memory; on a refusal it is removed.
 */
async function readUpload(
  request: FastifyRequest,
  store: ImageStore,
): Promise<{ protokollId: number; received: ReceivedFile }> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Erwartet wird ein Multipart-Formular mit protokoll_id und bild');
  }
  let protokollId: string | undefined;
  let received: ReceivedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field' && part.fieldname === 'protokoll_id' && protokollId === undefined) {
        protokollId = String(part.value);
      } else if (part.type === 'file' && part.fieldname === 'bild' && !received) {
        received = await store.receive(part.file);
        if (part.file.truncated) throw new HttpError(413, 'Das Bild ist zu groß');
      } else {
        throw new HttpError(400, `Unerwartetes Feld: ${part.fieldname}`);
      }
    }
    if (protokollId === undefined || !PROTOKOLL_ID.test(protokollId)) {
      throw new HttpError(400, 'protokoll_id fehlt oder ist keine Zahl');
    }
    if (!received) throw new HttpError(400, 'Die Datei bild fehlt');
    return { protokollId: Number(protokollId), received };
  } catch (error) {
    if (received) await store.discard(received);
    throw formError(error);
  }
}

export interface BilderRoutesOptions {
  repos: Repositories;
  store: ImageStore;
  /** Where the upload slots are kept, shared with every other instance on the same database. */
  db: Db;
  /** The live instances, whose uploads alone hold slots. */
  instances: InstanceLiveness;
  uploadsPerUser: number;
}

export const bilderRoutes: FastifyPluginAsync<BilderRoutesOptions> = async (
  app,
  { repos, store, db, instances, uploadsPerUser },
) => {
  const slots = new UploadSlots(db, instances, uploadsPerUser);

  /** Stores the received file, its row and the answer under the request's change id together, or none. */
  const keep = async (
    request: FastifyRequest,
    user: SessionUser,
    protokollId: number,
    received: ReceivedFile,
  ): Promise<{ id: number; datei: string }> => {
    const before = await repos.bilder.refusal(user.firmaId, protokollId);
    if (before) throw refused(before, NOT_FOUND);
    const type = detectImageType(received.head);
    if (!type) throw new HttpError(415, 'Nur JPEG-, PNG-, WebP- und HEIC-Bilder werden angenommen');
    const datei = store.newName(type.ext);
    const file = { datei, contentType: type.contentType, groesse: received.size };
    let id: number | Refusal;
    try {
      // the report may have been completed while the file was arriving
      id = await repos.bilder.add(
        user.firmaId,
        protokollId,
        user.id,
        file,
        Date.now(),
        async (trx, added) => {
          await store.makeFinal(trx, received, datei);
          await recordAnswer(request, trx, uploadAnswer(added, datei));
        },
        changeMadeAt(request),
      );
    } catch (error) {
      // the commit itself failed after the rename
      await store.remove(datei);
      throw error;
    }
    if (isRefusal(id)) throw refused(id, NOT_FOUND);
    await store.afterCommit();
    return { id, datei };
  };

  app.get<{ Querystring: { protokoll_id: string } }>(
    '/get_images.php',
    { schema: listSchema },
    async (request) => {
      const bilder = await repos.bilder.list(
        sessionUser(request).firmaId,
        Number(request.query.protokoll_id),
      );
      if (!bilder) throw new HttpError(404, NOT_FOUND);
      // the copy's address is there only once it is made: a tile without it shows the original
      return bilder.map(({ id, datei, vorschau }) => ({
        id,
        pfad: pfadOf(datei),
        ...(vorschau && { vorschau: pfadOf(vorschau) }),
      })) satisfies Bild[];
    },
  );

  app.post('/upload_image.php', { config: { exactlyOnce: true } }, async (request, reply) => {
    const user = sessionUser(request);
    const kept = await slots.run(user.id, async () => {
      const { protokollId, received } = await readUpload(request, store);
      try {
        const earlier = bodyArrived(request, bodyHash(String(protokollId), received.sha256!));
        return earlier ?? (await keep(request, user, protokollId, received));
      } finally {
        await store.discard(received);
      }
    });
    if (!kept) {
      throw new HttpError(
        429,
        'Zu viele gleichzeitige Uploads, bitte warten, bis die laufenden fertig sind',
        {
          'retry-after': '5',
        },
      );
    }
    if ('body' in kept) return replay(reply, kept);
    // the image is stored whatever becomes of its copy; one not made now is made when first needed. A
    // repeat of this upload is answered without it, as it was kept with the image: the list names it.
    const copy = await makePhotoCopy(repos, store, kept).catch(() => null);
    return {
      ...uploadAnswer(kept.id, kept.datei),
      ...(copy?.vorschau && { vorschau: pfadOf(copy.vorschau) }),
    };
  });

  app.post<{ Body: { id: number } }>(
    '/delete.php',
    { schema: deleteSchema, config: { exactlyOnce: true } },
    async (request) => {
      const user = sessionUser(request);
      const files: string[] = [];
      const answer = await applyOnce(request, db, async (trx) => {
        const removed = await trx.bilder.remove(
          user.firmaId,
          request.body.id,
          user.id,
          changeMadeAt(request),
        );
        if (isRefusal(removed)) throw refused(removed, 'Bild nicht gefunden');
        files.push(removed.datei, ...(removed.vorschau ? [removed.vorschau] : []));
        return success;
      });
      for (const datei of files) await store.remove(datei);
      return answer;
    },
  );
};
