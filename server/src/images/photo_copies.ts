import type { BildFiles } from '../db/bilder.ts';
import type { Repositories } from '../db/repositories.ts';
import type { ImageStore } from './image_store.ts';
import { photoCopy } from '../pdf/photo.ts';

/**
 * Makes, stores and names the downscaled copy of an image from its original; null when the original
 * is gone or cannot be decoded. When the image is deleted meanwhile, or another request named a copy
 * first, the copy made here is removed again and the bytes are still returned for the caller's use.
 */
export async function makePhotoCopy(
  repos: Repositories,
  store: ImageStore,
  bild: Pick<BildFiles, 'id' | 'datei'>,
): Promise<{ bytes: Buffer; vorschau: string | null } | null> {
  const original = await store.read(bild.datei);
  const bytes = original && (await photoCopy(original));
  if (!bytes) return null;
  const vorschau = await store.save(bytes, 'jpg');
  if (await repos.bilder.setVorschau(bild.id, bild.datei, vorschau)) return { bytes, vorschau };
  await store.remove(vorschau);
  return { bytes, vorschau: null };
}

/** The downscaled copy's bytes, made now when the image has none yet (photos from before copies). */
export async function photoCopyBytes(
  repos: Repositories,
  store: ImageStore,
  bild: BildFiles,
): Promise<Buffer | null> {
  const kept = bild.vorschau && (await store.read(bild.vorschau));
  if (kept) return kept;
  return (await makePhotoCopy(repos, store, bild))?.bytes ?? null;
}
