/*
 * Checks the CSV import of assets, first by calling the importer inside a transaction, then by
 * running the command line script with the same service's settings. The setup stores a check list,
 * a customer with one site and the asset ALT-1, which the files refer to by name or number. Row
 * counts taken before and after show what an import wrote. The refused files have to leave nothing
 * behind, because the last test counts on its own numbers being free.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importAssets } from '../src/cli/asset_import.ts';
import { BETRIEBSMITTEL_CSV_HEADER } from '../src/csv/betriebsmittel_csv.ts';
import { inTransaction } from '../src/db/in_transaction.ts';
import { countRows, startTestService, type TestService } from './helper.ts';
import { runScript } from './run_process.ts';

const FIRMA = 1;
const HEADER = BETRIEBSMITTEL_CSV_HEADER.join(';');
const csv = (...lines: string[]) => `\uFEFF${[HEADER, ...lines].join('\r\n')}\r\n`;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  // Row N-10 below has no interval of its own and gets its next date from these 24 months.
  await service.repos.pruefvorlagen.createMany(FIRMA, [
    { name: 'E-Check', punkte: [], intervall_monate: 24 },
  ]);
  const kunde = await service.repos.kunden.create(FIRMA, {
    name: 'Bestand GmbH',
    adresse: 'Alt 1',
    kontakt: '',
    telefon: '',
    email: '',
  });
  // The customer was created just above, so a site id is certain to come back and the assertion
  // holds.
  const standort = (await service.repos.kunden.createStandort(FIRMA, kunde, { name: 'Lager', adresse: '' }))!;
  // Occupies the number ALT-1, which one of the refused rows tries to use again.
  await service.repos.betriebsmittel.create(FIRMA, {
    inventarnummer: 'ALT-1',
    name: 'Schon da',
    art: '',
    standort_id: standort,
    vorlage_id: null,
    intervall_monate: null,
    letzte_pruefung: null,
    naechste_pruefung: null,
    zustand: 'aktiv',
  });
});
afterAll(() => service.close());

/**
 * The importer works on the repositories that inTransaction hands it, and its rejection passes
 * through to the caller.
 */
const importing = (text: string) =>
  inTransaction(service.database, (repos) => importAssets(repos, FIRMA, text));
const counts = async () => ({
  kunden: await countRows(service.database.db, 'kunden'),
  standorte: await countRows(service.database.db, 'standorte'),
  betriebsmittel: await countRows(service.database.db, 'betriebsmittel'),
});

describe('import-assets', () => {
  it('refuses the whole file with the line and reason of every fault, writing nothing', async () => {
    const before = await counts();
    const file = csv(
      'N-1;Leiter;Leiter;Neukunde AG;Halle 1;;;;;aktiv',
      'N-2;Regal;;Neukunde AG;Halle 1;Gibt es nicht;;;;',
      'ALT-1;Doppelt in der Firma;;Bestand GmbH;Lager;;;;;',
      'N-1;Doppelt in der Datei;;Neukunde AG;Halle 1;;;;;',
      'N-3;Datum;;K;S;;12;31.02.2026;;',
      'N-4;Intervall;;K;S;;0;;;',
      'N-5;Intervall;;K;S;;12,5;;2026-01-01;',
      ';;;K;S;;;;;kaputt',
      'N-6;zu kurz;;K',
      '"N-7";"Zeile ; mit\nUmbruch";;K;S;;abc;;;',
    );
    // Joining the messages into one text pins their order as well as their wording: by line, and
    // within a line by column.
    await expect(importing(file)).rejects.toThrow(
      [
        'Nothing imported; 12 faults:',
        'Line 3: there is no check list "Gibt es nicht"',
        'Line 4: the inventory number "ALT-1" is taken already',
        'Line 5: the inventory number "N-1" is on line 2 already',
        'Line 6: the last inspection "31.02.2026" is no date DD.MM.YYYY',
        'Line 7: the interval "0" is not a whole number of months from 1 to 120',
        'Line 8: the interval "12,5" is not a whole number of months from 1 to 120',
        'Line 8: the next inspection "2026-01-01" is no date DD.MM.YYYY',
        'Line 9: the inventory number is empty',
        'Line 9: the name is empty',
        'Line 9: the state "kaputt" is neither aktiv nor ausgemustert',
        'Line 10: expected 10 cells, found 4',
        'Line 11: the interval "abc" is not a whole number of months from 1 to 120',
      ].join('\n'),
    );
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['another header', 'Nummer;Name\r\nA;B\r\n', 'Line 1: expected the header'],
    ['a quote never closed', csv('"N-1;Leiter;;K;S;;;;;'), 'Line 2: a quoted cell is never closed'],
  ])('refuses a file with %s', async (_case, text, message) => {
    await expect(importing(text)).rejects.toThrow(message);
  });

  it('imports through the command line, creating missing customers and sites and computing next dates', async () => {
    const file = path.join(service.dir, 'anlagen.csv');
    // Each row takes another way to its next date: the check list's interval, a given date, its
    // own interval, or nothing to go by. Bestand GmbH and Lager exist already, while Neukunde AG
    // appears in three rows and must be created once.
    fs.writeFileSync(
      file,
      csv(
        "N-10;'=Leiter;Leiter;Bestand GmbH;Lager;E-Check;;31.01.2026;;aktiv",
        'N-11;Regal;Regal;Neukunde AG;Halle 1;;12;;01.06.2026;ausgemustert',
        'N-12;Bohrer;;Neukunde AG;Halle 1;;1;31.03.2026;;',
        'N-13;Presse;;Neukunde AG;Halle 2;;;;;',
      ),
    );
    // Counted right before the run, so the differences below are the script's work alone.
    const before = await counts();
    const result = await runScript(
      'cli.ts',
      ['import-assets', file, '--firma', 'Prüftechnik Nord GmbH'],
      service.settings,
    );
    expect(result).toMatchObject({ code: 0, stdout: 'Imported 4 assets\n' });
    // one new customer with two sites; the existing one and its site are used again
    expect(await counts()).toEqual({
      kunden: before.kunden + 1,
      standorte: before.standorte + 2,
      betriebsmittel: before.betriebsmittel + 4,
    });
    // The pattern matches N-10 to N-13 and would also show an N-1 left over from a refused file.
    const rows = await service.database.db
      .selectFrom('betriebsmittel')
      .select(['inventarnummer', 'name', 'naechste_pruefung', 'zustand', 'intervall_monate'])
      .where('inventarnummer', 'like', 'N-1%')
      .orderBy('inventarnummer')
      .execute();
    // N-10 loses the apostrophe before "=" and moves from 31.01.2026 by 24 months to 2028-01-31,
    // while its own interval stays null. N-11 has an interval but no last date, so the given date
    // stands. N-12 goes from 31.03.2026 by one month to 2026-04-30, as April has no 31st.
    expect(rows).toEqual([
      {
        inventarnummer: 'N-10',
        name: '=Leiter',
        naechste_pruefung: '2028-01-31',
        zustand: 'aktiv',
        intervall_monate: null,
      },
      {
        inventarnummer: 'N-11',
        name: 'Regal',
        naechste_pruefung: '2026-06-01',
        zustand: 'ausgemustert',
        intervall_monate: 12,
      },
      {
        inventarnummer: 'N-12',
        name: 'Bohrer',
        naechste_pruefung: '2026-04-30',
        zustand: 'aktiv',
        intervall_monate: 1,
      },
      {
        inventarnummer: 'N-13',
        name: 'Presse',
        naechste_pruefung: null,
        zustand: 'aktiv',
        intervall_monate: null,
      },
    ]);

    // Running the same file again must fail at its first row, since N-10 is stored by now.
    const again = await runScript(
      'cli.ts',
      ['import-assets', file, '--firma', 'Prüftechnik Nord GmbH'],
      service.settings,
    );
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('Line 2: the inventory number "N-10" is taken already');
  });
});
