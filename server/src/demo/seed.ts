import { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import { repositories } from '../db/repositories.ts';
import {
  DEMO_BILDER,
  DEMO_BUERO_NAME,
  DEMO_FIRMA,
  DEMO_MESSGERAETE,
  DEMO_NOTIZEN,
  DEMO_USER_NAME,
  LOCKED_DEMO_REPORTS,
  demoPhoto,
  demoProtokolle,
  extraProtokolle,
} from './demo_data.ts';
import type { ImageStore } from '../images/image_store.ts';
import { inTransaction } from '../db/in_transaction.ts';
import { hashPassword } from '../auth/password.ts';

/**
 * Fills a new database (one without any firm) with the demo firm, its account and the demo reports.
 * With demo data switched off it adds nothing, not even the account: there is no built-in login, and
 * the first user comes from the command line. Runs as one transaction, and its image files get their
 * stored names in it: a start that fails half-way, or that another instance's seed beat to the empty
 * database, leaves no file behind.
 */
export async function seedDemo(database: Database, config: Config, store: ImageStore): Promise<void> {
  if (!config.demoData || !(await repositories(database.db).firmen.isEmpty())) return;
  const passwordHash = await hashPassword(config.demoPassword, config.scryptN);
  const bueroPasswordHash = await hashPassword(config.demoBueroPassword, config.scryptN);
  const photos = await Promise.all(
    DEMO_BILDER.map(async ({ report, colour }) => {
      const bytes = demoPhoto(colour);
      const file = { datei: store.newName('png'), contentType: 'image/png', groesse: bytes.length };
      return { report, file, received: await store.receive(Readable.from([bytes])) };
    }),
  );

  let seeded: boolean;
  try {
    seeded = await inTransaction(database, async (repos) => {
      if (!(await repos.firmen.isEmpty())) return false;
      const firmaId = await repos.firmen.findOrCreate(DEMO_FIRMA);
      const userId = await repos.users.create({
        firmaId,
        email: config.demoEmail,
        name: DEMO_USER_NAME,
        passwordHash,
      });
      if (userId === undefined) return false;
      await repos.users.create({
        firmaId,
        email: config.demoBueroEmail,
        name: DEMO_BUERO_NAME,
        passwordHash: bueroPasswordHash,
        rolle: 'buero',
      });

      for (const device of DEMO_MESSGERAETE) await repos.messgeraete.create(firmaId, device);
      const ids = await repos.protokolle.createMany(firmaId, demoProtokolle());
      for (const notiz of DEMO_NOTIZEN) {
        await repos.notizen.add(firmaId, ids[notiz.report], userId, notiz.text, Date.parse(notiz.erstelltAm));
      }
      for (const { report, file, received } of photos) {
        await repos.bilder.add(
          firmaId,
          ids[report],
          userId,
          file,
          Date.parse('2025-06-01T10:00:00Z'),
          (trx) => store.makeFinal(trx, received, file.datei),
        );
      }
      for (const index of LOCKED_DEMO_REPORTS) {
        await repos.protokolle.update(
          firmaId,
          ids[index],
          { field: 'abgeschlossen', value: 1 },
          userId,
          undefined,
          config.timeZone,
        );
      }
      await repos.protokolle.createMany(firmaId, extraProtokolle(config.demoExtraReports));
      return true;
    });
  } catch (error) {
    // a store that names its files outside the database did so before the commit that failed
    await Promise.all(photos.map(({ file }) => store.remove(file.datei)));
    throw error;
  } finally {
    await Promise.all(photos.map(({ received }) => store.discard(received)));
  }
  if (seeded) await store.afterCommit();
}
