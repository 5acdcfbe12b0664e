/*
 * Fills in the dialog for a new asset as a user would, against a mocked service, and follows one
 * date calculation from the template's interval to an own interval and into the request. The
 * request body is captured and compared as a whole, so an extra or missing field fails the test
 * too.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { expect, it, vi } from 'vitest';
import type { Kunde } from '../../../../../shared/wire/betriebsmittel.ts';
import { fakePlatform } from '../../../../test/fake_platform.ts';
import { endpoint, server } from '../../../../test/msw_server.ts';
import { Api } from '../../../services/api.ts';
import { BueroApi } from '../../buero_api.ts';
import { BueroApiContext } from '../../buero_context.tsx';
import { BetriebsmittelDialog } from './betriebsmittel_dialog.tsx';

const KUNDEN: Kunde[] = [
  {
    id: 3,
    name: 'Kunde A',
    adresse: '',
    kontakt: '',
    telefon: '',
    email: '',
    standorte: [{ id: 8, kunde_id: 3, name: 'Halle 1', adresse: '' }],
  },
];

it('shows which interval holds and sends the next date it gives, clamped to the month end', async () => {
  // Collects each create request's body; comparing the whole list also proves that saving posted
  // once.
  const sent: unknown[] = [];
  server.use(
    http.get(endpoint('endpoints/buero/pruefvorlagen/list.php'), () =>
      HttpResponse.json({
        status: 'success',
        pruefvorlagen: [{ id: 4, name: 'E-Check', anzahl: 3, geaendert_am: 0, intervall_monate: 24 }],
      }),
    ),
    http.post(endpoint('endpoints/buero/betriebsmittel/create.php'), async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json({ status: 'success', id: 1 });
    }),
  );
  const onSaved = vi.fn();
  const user = userEvent.setup();
  render(
    <BueroApiContext.Provider value={new BueroApi(new Api(endpoint(''), fakePlatform().secureStore))}>
      <BetriebsmittelDialog kunden={KUNDEN} onClose={() => {}} onSaved={onSaved} />
    </BueroApiContext.Provider>,
  );
  // Required fields are found by a pattern because MUI adds an asterisk to their label.
  await user.type(screen.getByLabelText(/^Inventarnummer/), 'L-1');
  await user.type(screen.getByLabelText(/^Bezeichnung/), 'Leiter');
  await user.click(screen.getByRole('combobox', { name: /^Kunde/ }));
  await user.click(await screen.findByRole('option', { name: 'Kunde A' }));
  await user.click(screen.getByRole('combobox', { name: /^Standort/ }));
  await user.click(await screen.findByRole('option', { name: 'Halle 1' }));
  await user.click(screen.getByRole('combobox', { name: 'Prüfvorlage' }));
  await user.click(await screen.findByRole('option', { name: 'E-Check' }));
  // Sets the date in one change instead of key by key, so no half-typed date is calculated.
  fireEvent.change(screen.getByLabelText('Letzte Prüfung'), { target: { value: '2026-01-31' } });

  expect(
    screen.getByText('Es gilt: 24 Monate (Prüfvorlage) – leer: das Intervall der Prüfvorlage'),
  ).toBeTruthy();
  // 24 months after 31.01.2026 is 31.01.2028; the German form shows that the read-only field is on
  // screen, not the date input.
  expect(screen.getByLabelText('Nächste Prüfung')).toHaveProperty('value', '31.01.2028');
  // The own interval of 1 now outranks the template's 24.
  await user.type(screen.getByLabelText('Intervall (Monate)'), '1');
  expect(screen.getByText('Es gilt: 1 Monat')).toBeTruthy();
  // February 2026 has no 31st, so the result stops at the 28th.
  expect(screen.getByLabelText('Nächste Prüfung')).toHaveProperty('value', '28.02.2026');

  await user.click(screen.getByRole('button', { name: 'Speichern' }));
  // onSaved is called after the post has been answered, so the body has been captured by then.
  await waitFor(() => expect(onSaved).toHaveBeenCalled());
  expect(sent).toEqual([
    {
      inventarnummer: 'L-1',
      name: 'Leiter',
      art: '',
      standort_id: 8,
      vorlage_id: 4,
      intervall_monate: 1,
      letzte_pruefung: '2026-01-31',
      naechste_pruefung: '2026-02-28',
      zustand: 'aktiv',
    },
  ]);
});
