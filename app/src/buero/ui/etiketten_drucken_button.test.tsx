/*
 * Runs the button against a mocked HTTP service, with the real BueroApi and snack bar around it.
 * The cases cover a successful download, a refusal by the service and an empty choice.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { Api } from '../../services/api.ts';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { BueroApi } from '../buero_api.ts';
import { BueroApiContext } from '../buero_context.tsx';
import { EtikettenDruckenButton } from './etiketten_drucken_button.tsx';

/**
 * Returns the button itself, so a case can click it or check its state directly.
 */
function renderButton(ids: number[]) {
  const api = new BueroApi(new Api(endpoint(''), fakePlatform().secureStore));
  render(
    <BueroApiContext.Provider value={api}>
      <SnackBarHost>
        <EtikettenDruckenButton ids={ids} />
      </SnackBarHost>
    </BueroApiContext.Provider>,
  );
  return screen.getByRole('button', { name: 'Etiketten drucken' });
}

describe('Etiketten drucken', () => {
  it('downloads the sheet of the chosen assets under the name the service gives', async () => {
    const asked: URL[] = [];
    server.use(
      http.get(endpoint('endpoints/buero/betriebsmittel/etiketten.php'), ({ request }) => {
        asked.push(new URL(request.url));
        return new HttpResponse('%PDF-1.7', {
          headers: { 'content-disposition': 'attachment; filename="Etiketten.pdf"' },
        });
      }),
    );
    const saved: string[] = [];
    // Saving ends in a click on a link element. The replacement records the file name from its
    // download attribute instead of following the link, and has to be a `function` so that `this`
    // is the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    try {
      await userEvent.click(renderButton([3, 5]));
      // The click resolves before the download has finished, so the name is polled for. It also
      // shows that the request was made, which makes `asked[0]` below available.
      await vi.waitFor(() => expect(saved).toEqual(['Etiketten.pdf']));
      expect(asked[0].searchParams.get('ids')).toBe('3,5');
    } finally {
      // The spy sits on the shared prototype; without the finally, a failed expectation would
      // leave it patched for later cases.
      click.mockRestore();
    }
  });

  it("shows the service's refusal", async () => {
    server.use(
      http.get(endpoint('endpoints/buero/betriebsmittel/etiketten.php'), () =>
        HttpResponse.json({ status: 'error', message: 'Betriebsmittel nicht gefunden' }, { status: 404 }),
      ),
    );
    await userEvent.click(renderButton([9]));
    expect(
      await screen.findByText('❌ Etiketten nicht erstellt: Betriebsmittel nicht gefunden'),
    ).toBeVisible();
  });

  it('waits for a choice', () => {
    expect(renderButton([])).toBeDisabled();
  });
});
