/*
 * Renders the report view against a faked service and checks what the reader sees: answers with
 * their verdicts, the messages for a failed PDF, and the history document's download. serveReport
 * sets up the same report for each test and takes only the PDF answer from it. The real API
 * classes run, and only the network replies and the platform are faked. The history endpoint
 * answers 404 throughout, so the view is also shown to work without it.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../../test/fake_platform.ts';
import { endpoint, server } from '../../../../test/msw_server.ts';
import { Api } from '../../../services/api.ts';
import { SnackBarHost } from '../../../ui/snack_bar.tsx';
import { BueroApi } from '../../buero_api.ts';
import { BueroApiContext } from '../../buero_context.tsx';
import { ProtokollAnsicht } from './protokoll_ansicht.tsx';
import { PDF_FEHLT, VERLAUF_PDF_FEHLT } from './use_protokoll_ansicht.ts';
import { VERLAUF_FEHLT } from './verlauf_panel.tsx';

/**
 * Compared as a whole with the image's src, to show that the stored signature reaches the picture
 * unchanged.
 */
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Registers the replies and renders report 5. The handlers must be in place before render, because
 * the view starts loading once it is mounted. The five check items each cover a different case: a
 * title, a failed measurement, a number without a stored verdict, an unanswered yes/no question
 * and a signature.
 */
function serveReport(pdf: (answered: { request: Request }) => Response) {
  const notFound = () => HttpResponse.json({ status: 'error', message: 'Nicht gefunden' }, { status: 404 });
  server.use(
    http.get(endpoint('endpoints/protokolle/get.php'), () =>
      HttpResponse.json({
        status: 'success',
        protokoll: {
          id: 5,
          name: 'E-Check Lager',
          kunde: 'Kunde A',
          datum: '2026-03-04',
          status: 'In Arbeit',
          abgeschlossen: 1,
          messgeraet: 'Fluke',
        },
      }),
    ),
    http.get(endpoint('endpoints/protokolle/eigenschaften_list.php'), () =>
      HttpResponse.json({
        status: 'success',
        eigenschaften: [
          {
            id: 1,
            position: 1,
            name: 'Messungen',
            eingabetyp: 'titel',
            wert: null,
            einheit: null,
            bestanden: null,
          },
          {
            id: 2,
            position: 2,
            name: 'Isolation',
            eingabetyp: 'messwert',
            wert: '0,4',
            einheit: 'MΩ',
            bestanden: 0,
          },
          { id: 3, position: 3, name: 'RCD', eingabetyp: 'zahl', wert: '18', einheit: 'ms', bestanden: null },
          {
            id: 4,
            position: 4,
            name: 'Gehäuse',
            eingabetyp: 'ja_nein',
            wert: null,
            einheit: null,
            bestanden: null,
          },
          {
            id: 5,
            position: 5,
            name: 'Prüfer',
            eingabetyp: 'unterschrift',
            wert: SIGNATURE,
            einheit: null,
            bestanden: null,
          },
        ],
      }),
    ),
    http.get(endpoint('endpoints/notizen/list.php'), () =>
      HttpResponse.json([{ id: 9, text: 'Tür klemmt', user_name: 'Max', erstellt_am: '04.03.2026 10:00' }]),
    ),
    http.get(endpoint('endpoints/bilder/get_images.php'), () =>
      HttpResponse.json([{ id: 3, pfad: 'uploads/a.png' }]),
    ),
    http.get(endpoint('endpoints/protokolle/history.php'), notFound),
    http.get(endpoint('endpoints/protokolle/pdf.php'), pdf),
  );
  // Built on the same endpoint base as the handlers, so its requests match them.
  const api = new BueroApi(new Api(endpoint(''), fakePlatform().secureStore));
  render(
    <BueroApiContext.Provider value={api}>
      <SnackBarHost>
        <ProtokollAnsicht id={5} />
      </SnackBarHost>
    </BueroApiContext.Provider>,
  );
}

describe('ProtokollAnsicht', () => {
  it('shows every answer with its unit and verdict, the signature, notes and photos', async () => {
    // This test does not ask for the PDF, so the status given here plays no part in it.
    serveReport(() => new HttpResponse(null, { status: 500 }));
    // Waiting for the table means waiting for the report's data. The slice drops the header row,
    // leaving one text per check item.
    const table = await screen.findByRole('table', { name: 'Prüfpunkte' });
    const rows = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.textContent);
    // textContent joins a row's cells without a gap. Isolation fails because bestanden is 0. RCD
    // has no stored verdict, but as an answered number it is still judged, and it passes. Gehäuse
    // has no answer and so no verdict, and Prüfer holds only a picture, which adds no text.
    expect(rows).toEqual([
      'Messungen',
      'Isolation0,4 MΩ❌ n.i.O.',
      'RCD18 ms✅ i.O.',
      'Gehäusenicht beantwortet',
      'Prüfer',
    ]);
    expect(screen.getByRole('img', { name: 'Unterschrift: Prüfer' })).toHaveAttribute('src', SIGNATURE);
    expect(screen.getByText('Tür klemmt')).toBeVisible();
    expect(screen.getByRole('img', { name: 'Foto 1' })).toHaveAttribute('src', endpoint('uploads/a.png'));
    expect(await screen.findByText(VERLAUF_FEHLT)).toBeVisible();
  });

  // Both cases answer 404, so the status alone cannot tell them apart. The message "Nicht
  // gefunden" leads to the notice about the missing endpoint, while "Protokoll nicht gefunden" is
  // a real answer about the report and is shown as such.
  it.each([
    [
      'a service without the PDF endpoint',
      () => HttpResponse.json({ status: 'error', message: 'Nicht gefunden' }, { status: 404 }),
      PDF_FEHLT,
    ],
    [
      'a refusal',
      () => HttpResponse.json({ status: 'error', message: 'Protokoll nicht gefunden' }, { status: 404 }),
      '❌ PDF nicht geladen: Protokoll nicht gefunden',
    ],
  ])('says what went wrong with the PDF on %s', async (_case, pdf, text) => {
    serveReport(pdf);
    await userEvent.click(await screen.findByRole('button', { name: 'PDF herunterladen' }));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('asks for the history document, and does not pass off an older service’s customer copy as it', async () => {
    const asked: URL[] = [];
    // Read by the handler at each request, so assigning a new name later changes the next answer
    // without a new handler.
    let fileName = 'Aenderungsverlauf-5-Kunde-A.pdf';
    serveReport(({ request }) => {
      asked.push(new URL(request.url));
      return new HttpResponse('%PDF-1.7', {
        headers: { 'content-disposition': `attachment; filename="${fileName}"` },
      });
    });
    const saved: string[] = [];
    // The download ends in a click on a link, which the test replaces to record the link's file
    // name instead of following it.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      saved.push(this.download);
    };
    try {
      const button = await screen.findByRole('button', { name: 'Änderungsverlauf (PDF)' });
      await userEvent.click(button);
      // The click returns before the answer has been fetched and saved, so the expectation is
      // retried until the name turns up.
      await vi.waitFor(() => expect(saved).toEqual(['Aenderungsverlauf-5-Kunde-A.pdf']));
      expect(asked[0].searchParams.get('art')).toBe('verlauf');
      // Stands for a service that ignores art and returns the customer's copy. Only the file name
      // differs, so it is what the view has to go by.
      fileName = 'Pruefprotokoll-5-Kunde-A.pdf';
      await userEvent.click(button);
      expect(await screen.findByText(VERLAUF_PDF_FEHLT)).toBeVisible();
      // Still one entry: the second answer raised the message and was not saved.
      expect(saved).toHaveLength(1);
    } finally {
      // The prototype is shared by every link in the test environment, so it is restored even when
      // an expectation fails.
      HTMLAnchorElement.prototype.click = click;
    }
  });
});
