/*
 * Lets the office list, read, save, import and export its inspection templates, each with its
 * items, within the signed-in user's firm. A template reaches the database in two ways: from the
 * editor through save, where cleanPunkte checks and tidies the items, or as file text through
 * import, where parseVorlagen does the reading. Both ways keep to the same limits for name length
 * and number of items. Export writes one template as JSON through vorlageToJson, the counterpart
 * of the import's parser.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import { ERWARTET, pruefvorgabeFault, storedVorgabe, type PruefvorgabeFault } from '../../db/pruefvorgabe.ts';
import { EINGABETYPEN, type Pruefpunkt, type PruefvorlageGrundlage } from '../../db/pruefvorlagen.ts';
import type { Repositories } from '../../db/repositories.ts';
import type {
  IdAnswer,
  ImportAnswer,
  PruefvorlageAnswer,
  PruefvorlagenAnswer,
  Success,
} from '../../../../shared/wire/buero.ts';
import { HttpError } from '../../http/http_error.ts';
import { bodyId, bodyObject, queryId } from '../schemas.ts';
import { MAX_NAME_LENGTH, nameField, optionalText, textField, trimmed } from './fields.ts';
import { parseVorlagen, vorlageToJson } from '../../reports/check_list_file.ts';

/**
 * Applies to saved and imported templates alike: the save schema enforces it, and the import
 * compares against it by hand because its schema sees just one string.
 */
const MAX_PUNKTE = 500;
/** Ten years: no inspection rule asks for a longer interval. */
const MAX_INTERVALL_MONATE = 120;
/**
 * Also the answer for a template of another firm, since each lookup is made with the firm's id.
 */
const NOT_FOUND = 'Prüfvorlage nicht gefunden';

/**
 * The limits and the expected answer may be missing as well as null. Whether they suit the item's
 * input type is beyond the schema and is checked in cleanPunkte.
 */
const punkt = bodyObject(
  {
    name: nameField,
    eingabetyp: { type: 'string', enum: EINGABETYPEN },
    einheit: { type: ['string', 'null'], maxLength: 40 },
    grenzwert_min: { type: ['number', 'null'] },
    grenzwert_max: { type: ['number', 'null'] },
    erwartet: { type: ['string', 'null'], enum: [...ERWARTET, null] },
  },
  ['name', 'eingabetyp', 'einheit'],
);

/**
 * id is optional and decides what saving does: without it a template is created, with it the
 * existing one is changed.
 */
const saveSchema = {
  body: bodyObject(
    {
      id: bodyId,
      name: nameField,
      punkte: { type: 'array', items: punkt, maxItems: MAX_PUNKTE },
      pruefgrundlage: textField,
      intervall_monate: { type: ['integer', 'null'], minimum: 1, maximum: MAX_INTERVALL_MONATE },
    },
    ['name', 'punkte'],
  ),
};
const idQuery = { querystring: { type: 'object', properties: { id: queryId }, required: ['id'] } } as const;
/**
 * The file travels as text inside the JSON body, so its own structure is not checked until
 * parseVorlagen reads it.
 */
const importSchema = { body: bodyObject({ inhalt: { type: 'string', minLength: 1 } }, ['inhalt']) };

interface SaveBody extends PruefvorlageGrundlage {
  id?: number;
  name: string;
  punkte: Pruefpunkt[];
}

/**
 * Keyed by the fault type, so a new kind of fault does not type-check until it has a text here.
 */
const VORGABE_FAULTS: Record<PruefvorgabeFault, string> = {
  grenzwert_typ: 'Grenzwerte gibt es nur bei Zahlen und Messwerten',
  erwartet_typ: 'Eine erwartete Antwort gibt es nur bei Ja / Nein',
  grenzwert_reihenfolge: 'Der untere Grenzwert liegt über dem oberen',
};

/**
 * Checks and tidies the items in their given order. The first faulty item ends the whole save, and
 * messages count from 1: a fault at index 2 is reported as "Prüfpunkt 3".
 */
function cleanPunkte(punkte: Pruefpunkt[]): Pruefpunkt[] {
  return punkte.map((p, index) => {
    const fault = pruefvorgabeFault(p.eingabetyp, p);
    if (fault) throw new HttpError(400, `Prüfpunkt ${index + 1}: ${VORGABE_FAULTS[fault]}`);
    // A unit of nothing but spaces is stored as null, while " mm " becomes "mm". The fields from
    // storedVorgabe are spread last and so win over any of the same name.
    return {
      name: trimmed(p.name, `Prüfpunkt ${index + 1}: Name`),
      eingabetyp: p.eingabetyp,
      einheit: p.einheit?.trim() || null,
      ...storedVorgabe(p),
    };
  });
}

export const bueroPruefvorlagenRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (
  app,
  { repos },
) => {
  app.get(
    '/list.php',
    async (request) =>
      ({
        status: 'success',
        pruefvorlagen: await repos.pruefvorlagen.list(sessionUser(request).firmaId),
      }) satisfies Success<PruefvorlagenAnswer>,
  );

  app.get<{ Querystring: { id: string } }>('/get.php', { schema: idQuery }, async (request) => {
    const vorlage = await repos.pruefvorlagen.get(sessionUser(request).firmaId, Number(request.query.id));
    if (!vorlage) throw new HttpError(404, NOT_FOUND);
    return { status: 'success', pruefvorlage: vorlage } satisfies Success<PruefvorlageAnswer>;
  });

  // Saving replaces the list's items; reports made from it hold copies and stay as they are.
  app.post<{ Body: SaveBody }>('/save.php', { schema: saveSchema }, async (request) => {
    const { firmaId } = sessionUser(request);
    // Built completely before either branch writes, so a bad name or item is refused without
    // touching the stored template.
    const vorlage = {
      name: trimmed(request.body.name, 'Name'),
      punkte: cleanPunkte(request.body.punkte),
      pruefgrundlage: optionalText(request.body.pruefgrundlage),
      intervall_monate: request.body.intervall_monate,
    };
    if (request.body.id === undefined) {
      // createMany works on lists because the import needs it; here one template goes in and the
      // first id comes out.
      const [id] = await repos.pruefvorlagen.createMany(firmaId, [vorlage]);
      return { status: 'success', id } satisfies Success<IdAnswer>;
    }
    // A false result means that the firm has no template with this id; saving does not create one
    // under an id the client chose.
    if (!(await repos.pruefvorlagen.update(firmaId, { id: request.body.id, ...vorlage }))) {
      throw new HttpError(404, NOT_FOUND);
    }
    return { status: 'success', id: request.body.id } satisfies Success<IdAnswer>;
  });

  app.post<{ Body: { inhalt: string } }>('/import.php', { schema: importSchema }, async (request) => {
    let vorlagen;
    try {
      // Parsing is the one step inside the try, so its errors become a 400 with the parser's
      // message, while a database error further down is not mistaken for a bad file.
      vorlagen = parseVorlagen(request.body.inhalt);
    } catch (error) {
      throw new HttpError(400, `Import fehlgeschlagen: ${(error as Error).message}`);
    }
    // Checked over the whole file before anything is stored: one oversized template among ten
    // means that none of the ten is created.
    const tooLong = vorlagen.find((v) => v.name.length > MAX_NAME_LENGTH || v.punkte.length > MAX_PUNKTE);
    // The name may itself be what is too long, so the message quotes its first 40 characters at
    // most.
    if (tooLong)
      throw new HttpError(400, `Import fehlgeschlagen: "${tooLong.name.slice(0, 40)}" ist zu groß`);
    const ids = await repos.pruefvorlagen.createMany(sessionUser(request).firmaId, vorlagen);
    return { status: 'success', ids } satisfies Success<ImportAnswer>;
  });

  app.get<{ Querystring: { id: string } }>('/export.php', { schema: idQuery }, async (request, reply) => {
    const vorlage = await repos.pruefvorlagen.get(sessionUser(request).firmaId, Number(request.query.id));
    if (!vorlage) throw new HttpError(404, NOT_FOUND);
    // The file name is built from the numeric id and not from the template's name, so it needs no
    // escaping in the header.
    return reply
      .header('content-disposition', `attachment; filename="pruefvorlage_${vorlage.id}.json"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(vorlageToJson(vorlage), null, 2));
  });
};
