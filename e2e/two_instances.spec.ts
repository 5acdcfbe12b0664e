import { test as base, expect, type Page } from '@playwright/test';
import { NOT_SENT } from './support/installed_app.ts';
import { loginAsDemo } from './support/fixtures.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import { freshPostgresDatabase, Instances } from './support/instances.ts';
import {
  goToItem,
  heldHistory,
  heldImages,
  heldItems,
  heldNotes,
  heldReport,
  lockReport,
  openReport,
  openTab,
} from './support/report_screen.ts';
import { RoundRobinProxy } from './support/round_robin_proxy.ts';
import { ServiceClient } from './support/service.ts';

/** Two instances of the service on one fresh PostgreSQL database, and the balancer the app reaches them through. */
const test = base.extend<{ instances: Instances; balancer: RoundRobinProxy }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  instances: async ({}, use) => {
    const instances = await Instances.start(2, await freshPostgresDatabase());
    await use(instances);
    await instances.dispose();
  },
  balancer: async ({ instances }, use) => {
    const balancer = new RoundRobinProxy(instances.ports);
    await balancer.start();
    await use(balancer);
    await balancer.stop();
  },
  baseURL: async ({ balancer }, use) => {
    await use(balancer.baseURL);
  },
});

/** Types a value into a check item's field, as one change. */
async function answer(page: Page, item: string, value: string): Promise<void> {
  const screen = await goToItem(page, item);
  await screen.getByRole('textbox', { name: item }).fill(value);
}

const BEFORE_THE_STOP = { 'Netzspannung L–N': '229,7', Isolationswiderstand: '480' };
const DURING_THE_STOP = {
  'Schleifenimpedanz Zs': '0,38',
  'Auslösezeit RCD': '21',
  'Festgestellte Mängel': 'Klemme in UV3 nachgezogen',
};
const AFTER_THE_STOP = { 'Anwesender Ansprechpartner': 'Frau Okafor, Haustechnik' };
const NOTE = 'Zweiter Zugang über den Hof';
const WRITE_ITEM = '/endpoints/protokolle/update_eigenschaft.php';
const REPEATED = [
  '/endpoints/notizen/add.php',
  '/endpoints/bilder/upload_image.php',
  '/endpoints/protokolle/update.php',
];

test('two instances behind a balancer: a login holds on both, the work goes through both, one stopped midway loses nothing, every change is held once', async ({
  page,
  instances,
  balancer,
}) => {
  test.setTimeout(120_000);
  const [first, second] = instances.services;
  const [firstPort, secondPort] = instances.ports;
  const reader = await first.client();
  const { id } = await heldReport(reader);
  const historyBefore = (await heldHistory(reader, id)).length;
  const notesBefore = (await heldNotes(reader)).length;
  const imageIdsBefore = (await heldImages(reader)).map((image) => image.id);
  const imagesBefore = imageIdsBefore.length;

  const login = page.waitForResponse((response) => response.url().endsWith('/endpoints/user/login.php'));
  await loginAsDemo(page);
  const { token } = (await (await login).json()) as { token: string };
  const loggedInAt = balancer.requests.filter((request) => request.path === '/endpoints/user/login.php');
  expect(loggedInAt).toHaveLength(1);
  expect(loggedInAt[0].status).toBe(200);
  // Each instance serves the app's own files too.
  for (const port of instances.ports) {
    const files = balancer.sentTo(port, 'GET').filter((request) => !request.path.startsWith('/endpoints/'));
    expect(files.filter((request) => request.status === 200).length, `files from ${port}`).toBeGreaterThan(0);
  }
  // The session made by one instance lets the other one in as well.
  for (const instance of instances.services) {
    const asTheApp = new ServiceClient(instance.baseURL, token);
    expect(await asTheApp.get('endpoints/protokolle/list.php')).toMatchObject({ status: 'success' });
  }

  await openReport(page);
  const jpeg = await drawJpeg(page);
  for (const [item, value] of Object.entries(BEFORE_THE_STOP)) await answer(page, item, value);
  await expect
    .poll(async () =>
      (await heldItems(reader)).filter((held) => held.wert === BEFORE_THE_STOP[held.name as never]),
    )
    .toHaveLength(Object.keys(BEFORE_THE_STOP).length);

  // The second instance is stopped while the technician goes on typing; the balancer still sends it requests.
  const stopping = instances.stop(1);
  for (const [item, value] of Object.entries(DURING_THE_STOP)) await answer(page, item, value);
  await stopping;
  // One write surely meets the stopped instance: a connection refused, a 502, and the app sends it again.
  balancer.sendNextTo(WRITE_ITEM, secondPort);
  for (const [item, value] of Object.entries(AFTER_THE_STOP)) await answer(page, item, value);
  const typed: Record<string, string> = { ...BEFORE_THE_STOP, ...DURING_THE_STOP, ...AFTER_THE_STOP };
  await expect
    .poll(async () => (await heldItems(reader)).filter((held) => held.wert === typed[held.name]), {
      timeout: 30_000,
    })
    .toHaveLength(Object.keys(typed).length);
  await second.start();

  // The note, the photo and the completion are each made by one instance whose answer is lost; the app's
  // repeat goes to the other instance, which must know the change by its key from the shared database.
  for (const path of REPEATED) balancer.loseAnswerOf(path);
  const notes = await openTab(page, 'Notizen');
  await notes.getByLabel('Neue Notiz eingeben...').fill(NOTE);
  await notes.getByRole('button', { name: 'Notiz senden' }).tap();
  await expect(notes.getByText(NOTE, { exact: true })).toBeVisible();
  const bilder = await openTab(page, 'Bilder');
  await uploadThroughGallery(page, bilder, jpeg, 'hof.jpg');
  await expect(bilder.getByTestId('bild-tile')).toHaveCount(imagesBefore + 1);
  await expect(bilder.getByRole('img', { name: `Bild ${imagesBefore + 1}` })).toHaveAttribute(
    'src',
    /\/uploads\//,
  );
  await lockReport(page);
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  // Every change answered: the outbox is empty.
  await expect(page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0);

  // Both instances carried out writes, and the stopped one refused some: they were sent again.
  const servedWrites = (port: number) =>
    balancer
      .sentTo(port, 'POST')
      .filter((request) => request.status === 200 && request.path !== '/endpoints/user/login.php');
  expect(servedWrites(firstPort).length).toBeGreaterThan(0);
  expect(servedWrites(secondPort).length).toBeGreaterThan(0);
  expect(
    balancer.sentTo(secondPort, 'POST').filter((request) => request.status === 502).length,
  ).toBeGreaterThan(0);
  for (const path of REPEATED) {
    const sent = balancer.requests.filter((request) => request.path === path);
    expect(
      sent.map(({ status, answerLost }) => ({ status, answerLost })),
      path,
    ).toEqual([
      { status: 200, answerLost: true },
      { status: 200, answerLost: undefined },
    ]);
    expect(sent[1].upstream, path).not.toBe(sent[0].upstream);
  }

  // What the service holds, read from each instance: every change once.
  for (const instance of instances.services) {
    const client = new ServiceClient(instance.baseURL, token);
    const items = await heldItems(client);
    for (const [item, value] of Object.entries(typed)) {
      expect(items.find((held) => held.name === item)?.wert, item).toBe(value);
    }
    const held = await heldNotes(client);
    expect(held.filter((note) => note.text === NOTE)).toHaveLength(1);
    expect(held).toHaveLength(notesBefore + 1);
    const images = await heldImages(client);
    expect(images).toHaveLength(imagesBefore + 1);
    // The photo's file is reached through either instance, whichever stored it.
    const added = images.find((image) => !imageIdsBefore.includes(image.id))!;
    const file = await fetch(instance.baseURL + added.pfad);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(jpeg);
    expect((await heldReport(client)).abgeschlossen).toBe(1);
  }

  const changes = (await heldHistory(reader, id)).slice(historyBefore);
  const itemIds = new Map((await heldItems(reader)).map((held) => [held.name, held.id]));
  const expected = [
    ...Object.entries(typed).map(([item, value]) => ({
      objekt: 'eigenschaft',
      objekt_id: itemIds.get(item),
      neu: value,
    })),
    { objekt: 'notiz', neu: NOTE },
    { objekt: 'bild' },
    { objekt: 'protokoll', feld: 'abgeschlossen', neu: '1' },
  ];
  expect(changes).toHaveLength(expected.length);
  expect(changes).toEqual(expected.map((entry) => expect.objectContaining(entry)));
});
