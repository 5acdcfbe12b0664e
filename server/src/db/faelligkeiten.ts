import { sql } from 'kysely';
import type { AnlegenErgebnis, Faelligkeit } from '../../../shared/wire/faelligkeiten.ts';
import { freshCopy } from './buero_protokolle.ts';
import { isPostgres, transaction, type Db, type Executor } from './database.ts';
import { createRecordedIn } from './protokolle.ts';
import { pruefvorlagenRepo } from './pruefvorlagen.ts';
import { isActiveTechnician, type ZuweisungRefusal } from './zuweisungen.ts';

export const FAELLIGKEIT_SORTS = ['faellig', 'kunde', 'standort'] as const;
export type FaelligkeitSort = (typeof FAELLIGKEIT_SORTS)[number];

export interface FaelligkeitenRequest {
  /** The window's last day (YYYY-MM-DD, included); everything overdue is due as well. */
  bis: string;
  kundeId?: number;
  standortId?: number;
  sort: FaelligkeitSort;
  offset: number;
  limit: number;
}

/** The asset b's first open report (neither completed nor cancelled), or null. */
const OPEN_REPORT = sql<number | null>`(SELECT min(p.id) FROM protokolle p
  WHERE p.betriebsmittel_id = b.id AND p.abgeschlossen = 0 AND p.status <> 'Storniert')`;

function due(
  db: Executor,
  firmaId: number,
  request: Omit<FaelligkeitenRequest, 'sort' | 'offset' | 'limit'>,
) {
  return db
    .selectFrom('betriebsmittel as b')
    .innerJoin('standorte as s', 's.id', 'b.standort_id')
    .innerJoin('kunden as k', 'k.id', 's.kunde_id')
    .where('b.firma_id', '=', firmaId)
    .where('b.zustand', '=', 'aktiv')
    .where('b.naechste_pruefung', 'is not', null)
    .where('b.naechste_pruefung', '<=', request.bis)
    .$if(request.kundeId !== undefined, (q) => q.where('k.id', '=', request.kundeId!))
    .$if(request.standortId !== undefined, (q) => q.where('s.id', '=', request.standortId!));
}

const ORDER = {
  faellig: [sql`b.naechste_pruefung`],
  kunde: [sql`k.name`, sql`k.id`, sql`s.name`, sql`s.id`, sql`b.naechste_pruefung`],
  standort: [sql`s.name`, sql`s.id`, sql`b.naechste_pruefung`],
} as const;

export function faelligkeitenRepo(db: Db) {
  return {
    /** One page of what falls due and the number of all of it; by due day it is read off the index. */
    async page(
      firmaId: number,
      request: FaelligkeitenRequest,
    ): Promise<{ gesamt: number; betriebsmittel: Faelligkeit[] }> {
      const { n } = await due(db, firmaId, request)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const rows = await ORDER[request.sort]
        .reduce((q, column) => q.orderBy(column), due(db, firmaId, request))
        .orderBy('b.id')
        .select((eb) => [
          'b.id',
          'b.inventarnummer',
          'b.name',
          'b.art',
          'k.id as kunde_id',
          'k.name as kunde',
          's.id as standort_id',
          's.name as standort',
          'b.letzte_pruefung',
          eb.fn.coalesce('b.naechste_pruefung', sql<string>`''`).as('naechste_pruefung'),
          OPEN_REPORT.as('offenes_protokoll_id'),
        ])
        .limit(request.limit)
        .offset(request.offset)
        .execute();
      return { gesamt: Number(n), betriebsmittel: rows };
    },

    /**
     * The next report of each asset, all in one transaction: its check list's items, its customer,
     * the site's address (else the customer's), its interval and its due day as the report's date,
     * assigned to `zugewiesenAn` when given. An asset that has an open report already, has no check
     * list or is not due (retired, no due day) is skipped and said so. Nothing is made when one of the
     * ids is no asset of the firm ('not_found') or the assignee no active technician of it. On
     * PostgreSQL each asset's row stays locked until the end, so that two offices at once cannot both
     * find it without an open report and double it.
     */
    anlegen(
      firmaId: number,
      userId: number,
      ids: number[],
      zugewiesenAn: number | null,
    ): Promise<AnlegenErgebnis | ZuweisungRefusal> {
      return transaction(db, async (trx): Promise<AnlegenErgebnis | ZuweisungRefusal> => {
        if (zugewiesenAn !== null && !(await isActiveTechnician(trx, firmaId, zugewiesenAn))) {
          return 'kein_techniker';
        }
        const unique = [...new Set(ids)];
        // locked in one order before anything is read of them, so that what follows sees a finished rival
        const owned = await trx
          .selectFrom('betriebsmittel')
          .select('id')
          .where('firma_id', '=', firmaId)
          .where('id', 'in', unique)
          .orderBy('id')
          .$if(isPostgres(trx), (q) => q.forUpdate())
          .execute();
        if (owned.length !== unique.length) return 'not_found';
        const result: AnlegenErgebnis = { angelegt: [], uebersprungen: [] };
        const vorlagen = pruefvorlagenRepo(trx as Db);
        for (const id of unique) {
          const asset = await trx
            .selectFrom('betriebsmittel as b')
            .innerJoin('standorte as s', 's.id', 'b.standort_id')
            .innerJoin('kunden as k', 'k.id', 's.kunde_id')
            .select([
              'b.name',
              'b.inventarnummer',
              'b.vorlage_id',
              'b.intervall_monate',
              'b.naechste_pruefung',
              'b.zustand',
              's.name as standort',
              's.adresse as standort_adresse',
              'k.name as kunde',
              'k.adresse as kunde_adresse',
              OPEN_REPORT.as('offen'),
            ])
            .where('b.id', '=', id)
            .where('b.firma_id', '=', firmaId)
            .executeTakeFirstOrThrow();
          if (asset.offen !== null) {
            result.uebersprungen.push({
              betriebsmittel_id: id,
              grund: 'offen',
              protokoll_id: Number(asset.offen),
            });
            continue;
          }
          if (asset.zustand !== 'aktiv' || asset.naechste_pruefung === null) {
            result.uebersprungen.push({ betriebsmittel_id: id, grund: 'nicht_faellig' });
            continue;
          }
          const vorlage =
            asset.vorlage_id === null ? undefined : await vorlagen.get(firmaId, asset.vorlage_id);
          if (!vorlage) {
            result.uebersprungen.push({ betriebsmittel_id: id, grund: 'ohne_vorlage' });
            continue;
          }
          const report = freshCopy(
            { name: `${asset.name} (${asset.inventarnummer})`, kunde: asset.kunde },
            vorlage.punkte,
            asset.naechste_pruefung,
            {
              kunde_adresse: asset.standort_adresse || asset.kunde_adresse,
              standort: asset.standort,
              pruefgrundlage: vorlage.pruefgrundlage,
              intervall_monate: asset.intervall_monate ?? vorlage.intervall_monate,
            },
          );
          const protokollId = await createRecordedIn(
            trx,
            firmaId,
            { ...report, betriebsmittel_id: id, zugewiesen_an: zugewiesenAn },
            userId,
            `aus Betriebsmittel ${asset.inventarnummer} (Prüfvorlage „${vorlage.name}“)`,
          );
          result.angelegt.push({ betriebsmittel_id: id, protokoll_id: protokollId });
        }
        return result;
      });
    },
  };
}
