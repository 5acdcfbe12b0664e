import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { Profiler } from 'react';
import { beforeEach, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake_platform.ts';
import { buildEigenschaft, buildProtokoll, fakeReportService } from '../../test/fake_report_service.ts';
import { endpoint, server } from '../../test/msw_server.ts';
import { renderPage, TEST_ACCOUNT } from '../../test/render.tsx';
import { allReportPagesDrawn } from '../../test/report_pages.ts';
import type { OutboxWrite } from '../platform/outbox_store.ts';
import { openOutboxStore } from '../platform/outbox_store_dexie.ts';
import { Api } from '../services/api.ts';
import { OutboxHub } from '../services/outbox_hub.ts';
import { HomeScreen } from './home_screen/home_screen.tsx';

/** Every drawing of a screen's body passes through its tab pages. */
const pagerDrawings = vi.hoisted(() => ({ count: 0 }));
vi.mock('../ui/swipeable_tab_pages.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../ui/swipeable_tab_pages.tsx')>();
  return {
    ...original,
    SwipeableTabPages: (props: Parameters<typeof original.SwipeableTabPages>[0]) => {
      pagerDrawings.count++;
      return original.SwipeableTabPages(props);
    },
  };
});

beforeEach(() => {
  // jsdom lays nothing out; the virtualised list draws the entries that fit into this height.
  // The list starts as high as the screen, until its ResizeObserver (which never reports here) tells.
  vi.spyOn(window.screen, 'height', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  return () => vi.restoreAllMocks();
});

it('a keystroke is stored at once and redraws neither the report screen nor the list under it', async () => {
  const report = buildProtokoll({ status: 'Offen' });
  server.use(
    http.get(endpoint('endpoints/protokolle/list.php'), () =>
      HttpResponse.json({ status: 'success', protokolle: [report] }),
    ),
  );
  const service = fakeReportService({
    eigenschaften: [buildEigenschaft({ name: 'Mängel', eingabetyp: 'text' })],
  });
  // The typed text stays waiting, so that the list has news to show when it comes back.
  service.answerWritesWith(() => new Promise(() => {}));
  const platform = fakePlatform();
  const store = openOutboxStore('outbox-keystrokes');
  const writes: OutboxWrite[] = [];
  const hub = new OutboxHub(
    {
      list: (account) => store.list(account),
      write: (write) => {
        writes.push(write);
        return store.write(write);
      },
    },
    new Api(endpoint(''), platform.secureStore, platform.http),
  );
  hub.openFor(TEST_ACCOUNT);
  let listDrawings = 0;
  renderPage(
    <Profiler id="list" onRender={() => listDrawings++}>
      <HomeScreen />
    </Profiler>,
    platform,
    hub,
  );
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'E-Check Werkstatt öffnen' }));
  const field = await screen.findByRole('textbox', { name: 'Mängel' });
  expect(screen.getByText('Nicht beantwortet')).toBeInTheDocument();
  // the pages out of sight are drawn in idle time, which is not what a keystroke costs
  await allReportPagesDrawn();
  listDrawings = 0;
  pagerDrawings.count = 0;

  for (const typed of ['L', 'Le', 'Lei']) {
    fireEvent.change(field, { target: { value: typed } });
    // The outbox's write to IndexedDB began in the keystroke's own task.
    expect(writes.at(-1)?.add?.request).toMatchObject({ body: { wert: typed } });
  }
  expect(field).toHaveValue('Lei');
  expect(screen.queryByText('Nicht beantwortet')).toBeNull();
  expect({ listDrawings, screenDrawings: pagerDrawings.count }).toEqual({
    listDrawings: 0,
    screenDrawings: 0,
  });

  // Left, the screen takes the text over; back on the list, the list shows what waits.
  await user.click(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findAllByTitle('Änderungen nicht gesendet')).not.toHaveLength(0);
  expect(listDrawings).toBeGreaterThan(0);
});
