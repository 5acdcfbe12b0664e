import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { DEMO_REPORT, goToItem, heldItems, heldWert, openReport } from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

const WRITERS = 4;

interface Writer {
  item: string;
  /** The last value the service answered with success. */
  lastSaved: string | null;
}

/** Writes numbers into one item, one write after the other, until told to stop. */
async function keepWriting(client: ServiceClient, id: number, writer: Writer, stop: () => boolean) {
  for (let n = 1; !stop(); n++) {
    const wert = `${n},5`;
    const answer = await client.post<{ status: string }>('endpoints/protokolle/update_eigenschaft.php', {
      id,
      wert,
    });
    if (answer.status === 'success') writer.lastSaved = wert;
  }
}

test('the list and a report open and take an answer while other reports are written all along', async ({
  page,
  service,
}) => {
  const client = await service.client();
  const { protokolle } = await client.get<{
    protokolle: { name: string; abgeschlossen: number }[];
  }>('endpoints/protokolle/list.php');
  const other = protokolle.find((protokoll) => protokoll.name !== DEMO_REPORT && !protokoll.abgeschlossen)!;
  // each writer on an item of its own, so that its last saved value is the one the service must hold
  const items = (await heldItems(client, other.name))
    .filter((item) => item.eingabetyp === 'zahl' || item.eingabetyp === 'text')
    .slice(0, WRITERS);
  expect(items.length).toBeGreaterThan(0);
  let stopped = false;
  const writers: Writer[] = items.map((item) => ({ item: item.name, lastSaved: null }));
  const writing = items.map((item, i) => keepWriting(client, item.id, writers[i], () => stopped));

  try {
    await loginAsDemo(page);
    await openReport(page);
    const item = await goToItem(page, 'Netzspannung L–N');
    const spannung = item.getByRole('textbox', { name: 'Netzspannung L–N' });
    await spannung.tap();
    await spannung.pressSequentially('230,5');
    await expect.poll(() => heldWert(client, 'Netzspannung L–N')).toBe('230,5');
  } finally {
    stopped = true;
    await Promise.all(writing);
  }

  for (const writer of writers) {
    expect(writer.lastSaved).not.toBeNull();
    expect(await heldWert(client, writer.item, other.name)).toBe(writer.lastSaved);
  }
});
