import { test as base, expect } from '@playwright/test';
import { loginAsDemo } from './support/fixtures.ts';
import { freshPostgresDatabase, Instances } from './support/instances.ts';
import { goToItem, heldHistory, heldItems, heldReport, openReport } from './support/report_screen.ts';

/** One instance of the service on a fresh PostgreSQL database. */
const test = base.extend<{ instances: Instances }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  instances: async ({}, use) => {
    const instances = await Instances.start(1, await freshPostgresDatabase());
    await use(instances);
    await instances.dispose();
  },
  baseURL: async ({ instances }, use) => {
    await use(instances.services[0].baseURL);
  },
});

/** Each answer typed in two goes, the service holding the first before the second is typed. */
const TYPED = {
  'Netzspannung L–N': ['230', ',5'],
  'Festgestellte Mängel': ['Abdeckung UV1', ' fehlt'],
};
const FINAL = Object.fromEntries(Object.entries(TYPED).map(([item, parts]) => [item, parts.join('')]));

test('answers typed and typed on within the minute on PostgreSQL: the service holds the last value, with one history entry per field', async ({
  page,
  instances,
}) => {
  const client = await instances.services[0].client();
  const { id } = await heldReport(client);
  const before = await heldItems(client);
  const historyBefore = (await heldHistory(client, id)).length;
  const held = async (item: string) => (await heldItems(client)).find((found) => found.name === item)?.wert;

  await loginAsDemo(page);
  await openReport(page);
  for (const [item, parts] of Object.entries(TYPED)) {
    const field = (await goToItem(page, item)).getByRole('textbox', { name: item });
    await field.tap();
    let typed = '';
    for (const part of parts) {
      await field.press('End');
      await field.pressSequentially(part);
      typed += part;
      await expect.poll(() => held(item)).toBe(typed);
    }
  }

  // the second write of a field carried its entry forward: one entry, from the old value to the last
  const changes = (await heldHistory(client, id)).slice(historyBefore);
  expect(changes).toEqual(
    Object.entries(FINAL).map(([item, value]) =>
      expect.objectContaining({
        objekt: 'eigenschaft',
        objekt_id: before.find((found) => found.name === item)!.id,
        feld: 'wert',
        alt: before.find((found) => found.name === item)!.wert,
        neu: value,
      }),
    ),
  );
});
