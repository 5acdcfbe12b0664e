/*
 * Reads and changes the firm's own profile and logo. Profile text goes through the schema and is
 * trimmed before it is saved. An uploaded logo is read whole, checked by its bytes, converted by
 * logoImage and only then stored, so a failed step leaves the earlier logo in place. Logos go out
 * as data URLs inside the JSON, which spares the page a second request.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { FirmaAnswer, Success } from '../../../../shared/wire/buero.ts';
import { HttpError } from '../../http/http_error.ts';
import { detectImageType } from '../../images/image_type.ts';
import { logoImage } from '../../pdf/photo.ts';
import { bodyObject, success } from '../schemas.ts';
import { nameField, textField, trimmed } from './fields.ts';

/**
 * Address and phone must be sent but may be empty; only the name is required to hold text.
 */
const saveSchema = {
  body: bodyObject({ name: nameField, adresse: textField, telefon: { type: 'string', maxLength: 100 } }, [
    'name',
    'adresse',
    'telefon',
  ]),
};

/**
 * The media type is fixed, so the bytes passed in must be JPEG whatever format was uploaded.
 */
const dataUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString('base64')}`;

/** The form's one file "logo", whole: a logo is small, and the upload limit bounds it. */
async function readLogo(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(415, 'Erwartet wird ein Multipart-Formular mit logo');
  // Takes the first file of the form and looks at its field name afterwards, so a file under
  // another name is a 400.
  const part = await request.file();
  if (!part) throw new HttpError(400, 'Die Datei logo fehlt');
  if (part.fieldname !== 'logo') throw new HttpError(400, `Unerwartetes Feld: ${part.fieldname}`);
  return part.toBuffer();
}

/** The firm as its reports name it: name, address, phone and logo. */
export const bueroFirmaRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get('/get.php', async (request) => {
    const { firmaId } = sessionUser(request);
    const [profil, logo] = await Promise.all([repos.firmen.profil(firmaId), repos.firmen.logo(firmaId)]);
    // a session's firm is there while the session is; without it there would be nothing to answer
    if (!profil) throw new HttpError(404, 'Firma nicht gefunden');
    // A firm without a logo skips dataUrl, as `&&` hands the empty value on.
    return {
      status: 'success',
      firma: { ...profil, logo: logo && dataUrl(logo) },
    } satisfies Success<FirmaAnswer>;
  });

  app.post<{ Body: { name: string; adresse: string; telefon: string } }>(
    '/save.php',
    { schema: saveSchema },
    async (request) => {
      const profil = {
        name: trimmed(request.body.name, 'Name'),
        adresse: request.body.adresse.trim(),
        telefon: request.body.telefon.trim(),
      };
      // A falsy result means that the name is taken, and is answered as a conflict.
      if (!(await repos.firmen.saveProfil(sessionUser(request).firmaId, profil))) {
        throw new HttpError(409, 'Eine andere Firma trägt diesen Namen bereits');
      }
      return success;
    },
  );

  app.post('/logo.php', async (request) => {
    const bytes = await readLogo(request);
    // Judged by the content, not by the file name or the type the client declared. A recognised
    // but damaged image gets past this and is caught by the logoImage result below.
    if (!detectImageType(bytes)) {
      throw new HttpError(415, 'Nur JPEG-, PNG-, WebP- und HEIC-Bilder werden angenommen');
    }
    const logo = await logoImage(bytes);
    if (!logo) throw new HttpError(415, 'Das Bild konnte nicht gelesen werden');
    // Stores the converted image, not the upload; the answer carries the same bytes, so the page
    // can show the new logo without calling get.php.
    await repos.firmen.setLogo(sessionUser(request).firmaId, logo);
    return { ...success, logo: dataUrl(logo) };
  });

  app.post('/logo_delete.php', async (request) => {
    // Null clears the logo. The result is not looked at, so deleting when there is none is
    // answered the same way.
    await repos.firmen.setLogo(sessionUser(request).firmaId, null);
    return success;
  });
};
