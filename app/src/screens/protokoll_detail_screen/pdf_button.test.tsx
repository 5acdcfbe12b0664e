/*
 * Checks the way of a PDF from the button in the app bar to the platform's file export. The real
 * detail screen is drawn against a faked service, and a spy or a failing stub stands where the
 * platform takes the file. The cases cover the file that arrives, the busy state in between, and
 * which message follows which kind of failure. Each test sets up its answers before the click,
 * because the PDF is requested only then.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import type { ExportedFile } from '../../platform/platform.ts';
import {
  buildEigenschaft,
  buildProtokoll,
  fakeReportService,
  PROTOKOLL_ID,
} from '../../../test/fake_report_service.ts';
import { MESSAGE_OFFLINE_TRY_AGAIN, MESSAGE_PDF_FAILED } from './messages.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

const PDF_BYTES = new TextEncoder().encode('%PDF-1.3 test');

/**
 * Draws the screen with the given answer to the PDF request and returns the spies. The answer is a
 * function, so a case can build it afresh, delay it or let it fail.
 */
async function openScreen(pdfAnswer: () => Response | Promise<Response>, abgeschlossen = 0) {
  fakeReportService({ protokoll: buildProtokoll({ abgeschlossen }), eigenschaften: [buildEigenschaft()] });
  const requests: Request[] = [];
  server.use(
    http.get(endpoint('endpoints/protokolle/pdf.php'), ({ request }) => {
      // Recorded before the answer is made, so a request counts even while its answer is held
      // back.
      requests.push(request);
      return pdfAnswer();
    }),
  );
  // Resolves without a value, which stands for a file the platform has accepted.
  const exportFile = vi.fn(async (_file: ExportedFile) => {});
  renderPage(
    <ProtokollDetailScreen protokollId={PROTOKOLL_ID} />,
    fakePlatform({ fileExport: { exportFile } }),
  );
  // The tabs stand for a loaded report; waiting for one keeps the later clicks out of the loading
  // phase.
  await screen.findByRole('tab', { name: 'Messwerte' });
  return { exportFile, requests, user: userEvent.setup() };
}

/**
 * A function rather than one shared object, because the body of a response can be read only once.
 */
const pdfResponse = () =>
  new HttpResponse(PDF_BYTES, {
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="Pruefprotokoll-${PROTOKOLL_ID}-Mueller-GmbH.pdf"`,
    },
  });

describe('the PDF button', () => {
  it.each([
    ['open', 0],
    ['locked', 1],
  ])('hands the service’s PDF to the platform under its file name, the report %s', async (_case, locked) => {
    // The same expectations run with "abgeschlossen" 0 and 1, so the lock must not touch the
    // export.
    const { exportFile, requests, user } = await openScreen(pdfResponse, locked);
    await user.click(screen.getByRole('button', { name: 'PDF erstellen' }));
    await waitFor(() => expect(exportFile).toHaveBeenCalledTimes(1));
    const file = exportFile.mock.calls[0][0];
    expect(file.name).toBe(`Pruefprotokoll-${PROTOKOLL_ID}-Mueller-GmbH.pdf`);
    expect(file.mimeType).toBe('application/pdf');
    // Both sides become plain arrays of numbers, so the comparison is by content and not by the
    // type of buffer.
    expect(Array.from(new Uint8Array(await file.bytes.arrayBuffer()))).toEqual(Array.from(PDF_BYTES));
    // Search parameters are text, hence the conversion of the numeric id.
    expect(new URL(requests[0].url).searchParams.get('id')).toBe(String(PROTOKOLL_ID));
    expect(requests[0].headers.get('Authorization')).toBe('Bearer t0k3n');
  });

  it('shows progress while the PDF is made and takes no second tap meanwhile', async () => {
    let finish!: () => void;
    // The promise runs its callback at once, so "finish" is set before anything can call it.
    const answered = new Promise<void>((resolve) => (finish = resolve));
    const { exportFile, requests, user } = await openScreen(async () => {
      await answered;
      return pdfResponse();
    });
    await user.click(screen.getByRole('button', { name: 'PDF erstellen' }));
    expect(await screen.findByLabelText('PDF wird erstellt')).toBeInTheDocument();
    // The button keeps its name while the spinner replaces the icon, so the same query finds it in
    // both states.
    expect(screen.getByRole('button', { name: 'PDF erstellen' })).toBeDisabled();
    finish();
    await waitFor(() => expect(exportFile).toHaveBeenCalledTimes(1));
    // The spinner goes only after the export has settled, a little later than the call to the spy,
    // so this needs its own wait.
    await waitFor(() => expect(screen.queryByLabelText('PDF wird erstellt')).toBeNull());
    expect(requests).toHaveLength(1);
  });

  // The message depends on whether the service itself answered. A 404, a 500 or an HTML page with
  // status 200 counts as a failed PDF; a broken connection or a 504 from a gateway counts as being
  // offline.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ status: 'error', message: 'Protokoll nicht gefunden' }, { status: 404 }),
      MESSAGE_PDF_FAILED,
    ],
    [
      'a failure of the service',
      () => HttpResponse.json({ status: 'error', message: 'Interner Fehler' }, { status: 500 }),
      MESSAGE_PDF_FAILED,
    ],
    [
      'an answer that is no PDF',
      () => HttpResponse.text('<html>Portal</html>', { headers: { 'Content-Type': 'text/html' } }),
      MESSAGE_PDF_FAILED,
    ],
    ['no answer', () => HttpResponse.error(), MESSAGE_OFFLINE_TRY_AGAIN],
    ['a gateway without the service', () => new HttpResponse('', { status: 504 }), MESSAGE_OFFLINE_TRY_AGAIN],
  ])('says so after %s and hands nothing over', async (_case, answer, message) => {
    const { exportFile, user } = await openScreen(answer);
    await user.click(screen.getByRole('button', { name: 'PDF erstellen' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Checked after the message has appeared, when the attempt is over; earlier it would hold for
    // a file still on its way.
    expect(exportFile).not.toHaveBeenCalled();
    // The button must come back after a failure, or the user could not try again.
    expect(screen.getByRole('button', { name: 'PDF erstellen' })).toBeEnabled();
  });

  it('says it failed when the platform cannot hand the file over', async () => {
    fakeReportService({ eigenschaften: [buildEigenschaft()] });
    // The comma expression waits a millisecond and then yields the response, so the answer does
    // not come in the same turn as the request.
    server.use(
      http.get(endpoint('endpoints/protokolle/pdf.php'), async () => (await delay(1), pdfResponse())),
    );
    const platform = fakePlatform({
      fileExport: { exportFile: async () => Promise.reject(new Error('Speicher voll')) },
    });
    renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'PDF erstellen' }));
    expect(await screen.findByText(MESSAGE_PDF_FAILED)).toBeInTheDocument();
    // The user sees the general message; the platform's own reason goes to the log.
    expect(platform.logLines).toContain('PDF export failed: Speicher voll');
  });
});
