/*
 * Renders the history panel against a mocked history endpoint and checks what a reader sees: the
 * table, the dates, the empty state and the two kinds of failure. Each test registers its answer
 * first and renders afterwards, since the panel sends its request as soon as it is mounted. The
 * real API classes are used, so the request's address and headers are covered as well.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../../test/fake_platform.ts';
import { endpoint, server } from '../../../../test/msw_server.ts';
import { Api } from '../../../services/api.ts';
import { BueroApi } from '../../buero_api.ts';
import { BueroApiContext } from '../../buero_context.tsx';
import { VERLAUF_FEHLT, VerlaufPanel } from './verlauf_panel.tsx';

const HISTORY = endpoint('endpoints/protokolle/history.php');

/**
 * The name map knows item 31 only, which is also the item the default entry refers to, so the
 * tests can expect its name in the text.
 */
function renderPanel() {
  const api = new BueroApi(new Api(endpoint(''), fakePlatform().secureStore));
  render(
    <BueroApiContext.Provider value={api}>
      <VerlaufPanel protokollId={7} namen={new Map([[31, 'Isolationswiderstand']])} />
    </BueroApiContext.Provider>,
  );
}

/**
 * One complete entry in which a test overrides just the fields it is about. It carries no
 * erfasst_am, so by default the time sent is the only time known.
 */
const eintrag = (overrides: object) => ({
  id: 1,
  zeit: '2026-12-20T09:15:00Z',
  benutzer: 'Max Mustermann',
  email: 'demo@quarvel.de',
  objekt: 'eigenschaft',
  objekt_id: 31,
  feld: 'wert',
  alt: null,
  neu: '0,4',
  ...overrides,
});

describe('VerlaufPanel', () => {
  it('shows the entries in the order given, newest first, with who changed which item from what to what', async () => {
    // Collects the requests so that their query and headers can be checked once the table has
    // appeared.
    const asked: Request[] = [];
    server.use(
      http.get(HISTORY, ({ request }) => {
        asked.push(request);
        return HttpResponse.json({
          status: 'success',
          eintraege: [
            eintrag({ id: 3, feld: 'bestanden', alt: '1', neu: '0' }),
            eintrag({ id: 2, objekt: 'protokoll', objekt_id: 7, feld: 'abgeschlossen', alt: '0', neu: '1' }),
            eintrag({ id: 1, feld: 'wert', alt: 'data:image/png;base64,AAAA', neu: '' }),
          ],
        });
      }),
    );
    renderPanel();
    const rows = within(await screen.findByRole('table', { name: 'Verlauf' })).getAllByRole('row');
    expect(new URL(asked[0].url).searchParams.get('id')).toBe('7');
    expect(asked[0].headers.get('authorization')).toBe('Bearer t0k3n');
    // The first row is the header and the first cell the time, which depends on the time zone;
    // both are cut off here. The third entry covers two special values at once: an image data URL
    // becomes "(Unterschrift)" and an empty text becomes a dash.
    expect(
      rows.slice(1).map((row) =>
        within(row)
          .getAllByRole('cell')
          .slice(1)
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ['Max Mustermann', 'Prüfpunkt „Isolationswiderstand“: bestanden', '1', '0'],
      ['Max Mustermann', 'Protokoll: abgeschlossen', '0', '1'],
      ['Max Mustermann', 'Prüfpunkt „Isolationswiderstand“: wert', '(Unterschrift)', '–'],
    ]);
  });

  it('dates each change by when it was made, and says when it was sent much later', async () => {
    server.use(
      http.get(HISTORY, () =>
        HttpResponse.json({
          status: 'success',
          eintraege: [
            eintrag({ id: 3, zeit: '2026-12-20T09:15:00Z', erfasst_am: '2026-12-20T08:40:00Z' }),
            eintrag({ id: 2, zeit: '2026-12-20T09:15:00Z', erfasst_am: '2026-12-20T09:14:00Z' }),
            eintrag({ id: 1, zeit: '2026-12-20T09:15:00Z' }),
          ],
        }),
      ),
    );
    renderPanel();
    const rows = within(await screen.findByRole('table', { name: 'Verlauf' })).getAllByRole('row');
    // TT.MM.JJJJ, as the office shows every date
    const shown = (iso: string) =>
      new Date(iso).toLocaleString('de-DE', {
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      });
    // The first entry arrived 35 minutes after it was made and gets the offline note. The second
    // is exactly 60,000 ms late, which is not more than the limit, so it shows just the time it
    // was made. The third falls back to the time sent. Expected texts are formatted in the same
    // local zone as the panel's, so the test holds in any zone.
    expect(rows.slice(1).map((row) => within(row).getAllByRole('cell')[0].textContent)).toEqual([
      `${shown('2026-12-20T08:40:00Z')}offline erfasst, gesendet ${shown('2026-12-20T09:15:00Z')}`,
      // a minute late is not yet offline
      shown('2026-12-20T09:14:00Z'),
      shown('2026-12-20T09:15:00Z'),
    ]);
  });

  it('says plainly when the service has no history yet, and that an empty history has no changes', async () => {
    server.use(
      http.get(HISTORY, () =>
        HttpResponse.json({ status: 'error', message: 'Nicht gefunden' }, { status: 404 }),
      ),
    );
    renderPanel();
    expect(await screen.findByText(VERLAUF_FEHLT)).toBeVisible();

    // A handler added later takes precedence over the earlier one, so the retry gets an empty
    // history where the first load got the 404.
    server.use(http.get(HISTORY, () => HttpResponse.json({ status: 'success', eintraege: [] })));
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Noch keine Änderungen.')).toBeVisible();
  });

  // Same status 404 as in the test before, but a different message: here the service has the
  // endpoint and refuses this report. The panel must tell the two apart and show the service's own
  // words.
  it('shows a refusal with its message', async () => {
    server.use(
      http.get(HISTORY, () =>
        HttpResponse.json({ status: 'error', message: 'Protokoll nicht gefunden' }, { status: 404 }),
      ),
    );
    renderPanel();
    expect(await screen.findByText('Fehler beim Laden: Protokoll nicht gefunden')).toBeVisible();
  });
});
