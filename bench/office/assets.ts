/**
 * The office's asset table over 50,000 assets: the due list (overdue and due within 30 days, first page,
 * by next date) and the table's first page, each answer's median beside its limit.
 */
import { openDatabase, type DatabaseLocation } from '../../server/src/db/database.ts';
import { foldForSearch } from '../../server/src/db/search_text.ts';
import { BUERO_EMAIL, BUERO_PASSWORD } from '../../e2e/support/buero.ts';
import type { Service } from '../../e2e/support/service.ts';
import { median } from '../support/median.ts';

export const ASSETS = 50_000;
const LIMIT_MS = 50;
const RUNS = 30;
const CUSTOMERS = 200;
const SITES_PER_CUSTOMER = 4;
const BATCH = 500;
const ARTEN = ['Leiter', 'Elektrogerät', 'Feuerlöscher', 'Regal', 'Maschine', 'Tor'];
/** The demo office's firm. */
const FIRMA = 1;

const TABLE = 'endpoints/buero/betriebsmittel/list.php?';
const DUE_PAGE = 'endpoints/buero/faelligkeiten/list.php?';

const QUERIES: [string, string][] = [
  [
    'due list: overdue and due within 30 days, by next date',
    `${TABLE}faellig=30&sortierung=naechste_pruefung&richtung=asc&seite=0&groesse=25`,
  ],
  ['asset table, first page (by next date, the default)', `${TABLE}seite=0&groesse=25`],
  ['"Fälligkeiten": overdue and due within 30 days, by due day', `${DUE_PAGE}tage=30&seite=0&groesse=25`],
  ['asset table, by inventory number', `${TABLE}sortierung=inventarnummer&richtung=asc&seite=0&groesse=25`],
  [
    'asset table, one customer, by name',
    `${TABLE}kunde_id=CUSTOMER&sortierung=name&richtung=asc&seite=0&groesse=25`,
  ],
];
/** The figures the limit is set for: the due list, both as the table's filter and as its own page, and the table. */
const LIMITED = new Set([QUERIES[0][0], QUERIES[1][0], QUERIES[2][0]]);

const iso = (time: number) => new Date(time).toISOString().slice(0, 10);

/** Customers with their sites and the assets, their next dates spread from a year ago to two years ahead. */
export async function seed(location: DatabaseLocation): Promise<number> {
  const database = await openDatabase(location);
  try {
    const db = database.db;
    const firstCustomer = await db.transaction().execute(async (trx) => {
      const kunden = await trx
        .insertInto('kunden')
        .values(
          Array.from({ length: CUSTOMERS }, (_, i) => ({
            firma_id: FIRMA,
            name: `Kunde ${String(i).padStart(3, '0')}`,
            suchtext: foldForSearch(`Kunde ${i}`),
          })),
        )
        .returning('id')
        .execute();
      const standorte = await trx
        .insertInto('standorte')
        .values(
          kunden.flatMap(({ id }) =>
            Array.from({ length: SITES_PER_CUSTOMER }, (_, s) => ({ kunde_id: id, name: `Halle ${s + 1}` })),
          ),
        )
        .returning('id')
        .execute();
      const now = Date.now();
      for (let start = 0; start < ASSETS; start += BATCH) {
        await trx
          .insertInto('betriebsmittel')
          .values(
            Array.from({ length: Math.min(BATCH, ASSETS - start) }, (_, k) => {
              const i = start + k;
              const inventarnummer = `INV-${String((i * 7919) % ASSETS).padStart(6, '0')}`;
              const name = `Gerät ${(i * 104729) % 9973}`;
              const art = ARTEN[i % ARTEN.length];
              return {
                firma_id: FIRMA,
                inventarnummer,
                name,
                art,
                standort_id: standorte[i % standorte.length].id,
                intervall_monate: 12,
                naechste_pruefung: iso(now + (((i * 31) % 1095) - 365) * 86_400_000),
                zustand: i % 20 === 19 ? ('ausgemustert' as const) : ('aktiv' as const),
                suchtext: [inventarnummer, name, art].map(foldForSearch).join('\u001f'),
              };
            }),
          )
          .execute();
      }
      return kunden[0].id;
    });
    return firstCustomer;
  } finally {
    await database.close();
  }
}

/** Seeds the service's database and prints a table of its answers, the limited ones beside their limit. */
export async function benchAssets(
  service: Service,
  location: DatabaseLocation,
  backend: string,
): Promise<void> {
  const customer = await seed(location);
  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  console.log(
    `\n| ${backend}, ${ASSETS.toLocaleString('en')} assets | answer median | limit | rows of | within |`,
  );
  console.log('|---|---|---|---|---|');
  // in turns, so that a slow moment of the machine falls on every request alike
  const times = new Map<string, number[]>(QUERIES.map(([label]) => [label, []]));
  const totals = new Map<string, number>();
  for (let run = 0; run <= RUNS; run++) {
    for (const [label, query] of QUERIES) {
      const path = query.replace('CUSTOMER', String(customer));
      const start = performance.now();
      const answer = await client.get<{ gesamt: number }>(path);
      // the first turn warms up
      if (run > 0) times.get(label)!.push(performance.now() - start);
      totals.set(label, answer.gesamt);
    }
  }
  for (const [label] of QUERIES) {
    const value = median(times.get(label)!);
    const limited = LIMITED.has(label);
    const within = value <= LIMIT_MS;
    console.log(
      `| ${label} | ${value.toFixed(1)} ms | ${limited ? `≤ ${LIMIT_MS} ms` : '–'} | ${totals.get(label)!.toLocaleString('en')} | ${limited ? (within ? 'yes' : '**no**') : '–'} |`,
    );
  }
}
