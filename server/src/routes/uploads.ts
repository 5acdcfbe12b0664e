import type { FastifyPluginAsync } from 'fastify';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http/http_error.ts';
import { STORED_NAME, type ImageStore } from '../images/image_store.ts';

/**
 * The image files, fetched without a token as the app's image views do: the unguessable name is the key.
 * Names never repeat, so a file may be cached for good.
 */
export const uploadsRoutes: FastifyPluginAsync<{ repos: Repositories; store: ImageStore }> = async (
  app,
  { repos, store },
) => {
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    // only a file that its image row names is served: one still being received or left over is not
    const stored = STORED_NAME.test(name) ? await repos.bilder.byDatei(name) : undefined;
    const file = stored && (await store.open(name));
    if (!stored || !file) throw new HttpError(404, 'Bild nicht gefunden');
    return reply
      .type(stored.contentType)
      .header('content-length', file.size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(file.stream);
  });
};
