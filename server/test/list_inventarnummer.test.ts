/*
 * Checks that the report list carries the inventory number of the asset a report is linked to. One
 * report is linked before the tests and stays so; the last test links a second one after the list
 * has been read, to see that the cached list follows. The fixtures and updates go straight to the
 * database, and the results are read through the service's list endpoint.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { addAssets, linkReport } from './asset_fixture.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
let linkedId: number;

beforeAll(async () => {
  service = await startTestService();
  const firmaId = await service.repos.firmen.findOrCreate(DEMO_FIRMA);
  const [assetId] = await addAssets(service.database.db, firmaId, [
    { inventarnummer: 'BM-0815', name: 'Schaltschrank' },
  ]);
  linkedId = JSON.parse(await service.repos.protokolle.listJson(firmaId, []))[0].id;
  await linkReport(service.database.db, linkedId, assetId);
});
afterAll(() => service.close());

it("lists a report of an asset with the asset's number, and the others without the member", async () => {
  const reports: Record<string, unknown>[] = (await service.get('/endpoints/protokolle/list.php')).json()
    .protokolle;
  const linked = reports.find((report) => report.id === linkedId)!;
  expect(linked.inventarnummer).toBe('BM-0815');
  const others = reports.filter((report) => report.id !== linkedId);
  // Guards the loop below, which would pass without checking anything if no other report were
  // listed.
  expect(others.length).toBeGreaterThan(0);
  // The member has to be absent altogether; a null value would fail here.
  for (const report of others) expect(report).not.toHaveProperty('inventarnummer');
});

it('still searches the reports by their own text beside the assets', async () => {
  const name = (await service.repos.protokolle.get(1, linkedId))!.name;
  const found = (
    await service.get(`/endpoints/protokolle/list.php?search=${encodeURIComponent(name)}`)
  ).json().protokolle;
  expect(found.map((report: { id: number }) => report.id)).toContain(linkedId);
});

it("follows a report linked after the list was read, and a renumbered asset, past the list's cache", async () => {
  const firmaId = await service.repos.firmen.findOrCreate(DEMO_FIRMA);
  const db = service.database.db;
  const numberOf = async (id: number) =>
    (await service.get('/endpoints/protokolle/list.php'))
      .json()
      .protokolle.find((report: { id: number }) => report.id === id).inventarnummer;
  const [assetId] = await addAssets(db, firmaId, [{ inventarnummer: 'BM-0900', name: 'Kran' }]);
  // Takes a report other than the one linked in beforeAll, so that it starts without a number.
  const laterId = JSON.parse(await service.repos.protokolle.listJson(firmaId, []))
    .map((report: { id: number }) => report.id)
    .find((id: number) => id !== linkedId);
  // This read also fills the list's cache, without which the next two steps would not test it.
  expect(await numberOf(laterId)).toBeUndefined();
  await linkReport(db, laterId, assetId);
  expect(await numberOf(laterId)).toBe('BM-0900');
  // Changes only the asset's row and leaves the report alone, so the list must notice changes to
  // assets as well.
  await db
    .updateTable('betriebsmittel')
    .set({ inventarnummer: 'BM-0901' })
    .where('id', '=', assetId)
    .execute();
  expect(await numberOf(laterId)).toBe('BM-0901');
});
