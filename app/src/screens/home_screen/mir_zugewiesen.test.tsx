/*
 * Draws the whole home screen against a faked service and checks that the user's own reports are
 * marked and can be filtered, online and from the kept list. Both screen tests share LIST and a
 * platform whose stored user has id 7, and read the result as article names from the tab panel.
 * The table at the end checks the matching rule alone, without a screen.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import { isAssignedTo } from '../../services/zuweisung.ts';
import { HomeScreen } from './home_screen.tsx';

// Vitest hoists this above the imports, so the home screen gets the empty detail screen although
// its import stands earlier.
vi.mock('../protokoll_detail_screen/protokoll_detail_screen.tsx', () => ({
  ProtokollDetailScreen: () => null,
}));

beforeEach(() => {
  // A DOM without layout reports a height of 0, and a virtual list draws only what its visible
  // part needs; 800 px hold eight entries at the estimated 96 px, more than LIST has.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  // fetching the reports ahead is not looked at here
  server.use(
    http.all(/\/endpoints\//, () => HttpResponse.json({ status: 'error', message: '-' }, { status: 404 })),
  );
});
afterEach(() => vi.restoreAllMocks());

const ME = 7;
/**
 * Left out, zugewiesen_an is no key at all, as in report 6; null stays in as null, as in report 3.
 */
const entry = (id: number, name: string, status: string, zugewiesen_an?: unknown) => ({
  id,
  name,
  kunde: 'Stadtwerke Süd',
  datum: '2026-03-01',
  status,
  ...(zugewiesen_an === undefined ? {} : { zugewiesen_an }),
});
const LIST = [
  entry(1, 'Meins', 'Offen', ME),
  entry(2, 'Fremd', 'Offen', 8),
  entry(3, 'Niemandes', 'Offen', null),
  entry(4, 'Meins als Text', 'Offen', String(ME)),
  entry(5, 'Meins in Arbeit', 'In Arbeit', ME),
  entry(6, 'Fremd in Arbeit', 'In Arbeit'),
];

const platformOf = () =>
  fakePlatform({ preferences: { email: 'max@firma.de', user: JSON.stringify({ id: ME, name: 'Max' }) } });
const page = () => screen.getByRole('tabpanel');
const shown = () =>
  within(page())
    .queryAllByRole('article')
    .map((a) => a.getAttribute('aria-label'));
const marked = () =>
  within(page())
    .queryAllByRole('article')
    .filter((a) => within(a).queryByTitle('Mir zugewiesen'))
    .map((a) => a.getAttribute('aria-label'));

async function showList(platform = platformOf()) {
  renderPage(<HomeScreen />, platform);
  await waitFor(() => expect(shown().length).toBeGreaterThan(0));
}

describe('reports assigned to the logged-in technician', () => {
  it('are marked, and "Mir zugewiesen" narrows every tab to them until it is switched off', async () => {
    // Tried before the 404 handler from beforeEach, because msw puts handlers added later in
    // front.
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), () =>
        HttpResponse.json({ status: 'success', protokolle: LIST }),
      ),
    );
    const user = userEvent.setup();
    await showList();
    expect(marked()).toEqual(['Meins', 'Meins als Text']);
    const toggle = screen.getByRole('button', { name: 'Mir zugewiesen' });
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    expect(shown()).toEqual(['Meins', 'Meins als Text']);
    await user.click(screen.getByRole('tab', { name: 'In Arbeit' }));
    // The tab change loads the list again, hence the wait; the filter stays on, so report 6 is
    // hidden until the next click.
    await waitFor(() => expect(shown()).toEqual(['Meins in Arbeit']));
    await user.click(toggle);
    expect(shown()).toEqual(['Meins in Arbeit', 'Fremd in Arbeit']);
  });

  it('are found on the kept list when the service gives no answer', async () => {
    const platform = platformOf();
    // Stored before the screen is drawn, since drawing it starts the load.
    await platform.keptStore.put('max@firma.de', 'endpoints/protokolle/list.php', {
      status: 200,
      text: JSON.stringify({ status: 'success', protokolle: LIST }),
      fetchedAt: Date.now(),
    });
    server.use(http.get(endpoint('endpoints/protokolle/list.php'), () => HttpResponse.error()));
    const user = userEvent.setup();
    await showList(platform);
    await user.click(screen.getByRole('button', { name: 'Mir zugewiesen' }));
    expect(shown()).toEqual(['Meins', 'Meins als Text']);
  });
});

// The number 7 and the text "7" both match; an object holding the id does not, nor does 7 while no
// user is known.
it.each([
  [ME, ME, true],
  [String(ME), ME, true],
  [8, ME, false],
  [null, ME, false],
  [undefined, ME, false],
  [{ id: ME }, ME, false],
  [ME, null, false],
])('isAssignedTo(zugewiesen_an %j, user %j) is %s', (zugewiesen_an, userId, expected) => {
  expect(isAssignedTo({ id: 1, zugewiesen_an } as never, userId)).toBe(expected);
});
