/*
 * Checks, through the whole report screen and a fake service, that an unsaved signature survives
 * paging between two check items. A stroke is drawn with pointer events, "Weiter" and "Zurück"
 * give the item fresh controls, and a press on "Speichern" then tells whether the pad holds
 * strokes: a drawn pad leads to a write, an empty one only to a message. The proof is therefore
 * the service's list of writes, not anything read from the canvas.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEigenschaft, fakeReportService, PROTOKOLL_ID } from '../../../test/fake_report_service.ts';
import { afterSettledAnswers } from '../../../test/fake_platform.ts';
import { renderPage } from '../../../test/render.tsx';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

// jsdom has no canvas: the export stands for whatever the pad holds; only whether it is empty counts.
const DRAWN = 'data:image/png;base64,ZHJhd24=';
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(DRAWN);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const ITEMS = [
  buildEigenschaft({ id: 1, name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift', wert: '' }),
  buildEigenschaft({ id: 2, name: 'Unterschrift Kunde', eingabetyp: 'unterschrift', wert: '' }),
];

const page = () => within(screen.getByRole('tabpanel', { name: 'Messwerte' }));

/**
 * Strokes go into the drafts when a stroke ends, so without the pointerup nothing would be kept
 * for the item.
 */
function drawStroke() {
  const pad = page().getByTestId('signature-pad');
  fireEvent.pointerDown(pad, { buttons: 1, pointerId: 1, clientX: 20, clientY: 30 });
  fireEvent.pointerMove(pad, { buttons: 1, pointerId: 1, clientX: 120, clientY: 60 });
  fireEvent.pointerUp(pad, { buttons: 0, pointerId: 1, clientX: 120, clientY: 60 });
}

async function openSignatures() {
  const service = fakeReportService({ eigenschaften: ITEMS });
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
  await screen.findByRole('tab', { name: 'Messwerte' });
  // The pad has to be there before a test draws, because drawStroke looks it up at once and does
  // not wait.
  await page().findByTestId('signature-pad');
  const user = userEvent.setup();
  const step = (name: 'Weiter' | 'Zurück') => user.click(page().getByRole('button', { name }));
  const save = async () => {
    await user.click(await page().findByRole('button', { name: 'Speichern' }));
  };
  return { service, user, step, save };
}

describe('a drawn signature not yet saved', () => {
  it('is still on its pad after "Weiter" and "Zurück", and only on its own item', async () => {
    const { service, step, save } = await openSignatures();
    drawStroke();
    await step('Weiter');
    await page().findByRole('heading', { name: 'Unterschrift Kunde' });
    // Both items share one mocked export, so it is the message for an empty pad, not the picture,
    // that shows the first item's stroke did not land here.
    await save();
    expect(await screen.findByText('✍️ Bitte zuerst unterschreiben')).toBeVisible();

    await step('Zurück');
    await page().findByRole('heading', { name: 'Unterschrift Prüfer' });
    await save();
    // The whole list is compared, so the press on the second item's empty pad must have added no
    // write.
    await waitFor(() =>
      expect(service.writes).toEqual([{ path: 'update_eigenschaft.php', body: { id: 1, wert: DRAWN } }]),
    );
  });

  it('is gone once saved or cleared', async () => {
    const { service, user, step, save } = await openSignatures();
    drawStroke();
    await save();
    await screen.findByText('🖊️ Unterschrift gespeichert');
    await step('Weiter');
    await page().findByRole('heading', { name: 'Unterschrift Kunde' });
    drawStroke();
    await user.click(page().getByRole('button', { name: 'Löschen' }));
    // The first write is the saved signature, the second the clearing.
    await waitFor(() => expect(service.writes).toHaveLength(2));

    // Both pads come back empty: "Speichern" sends nothing more.
    await step('Zurück');
    await page().findByRole('heading', { name: 'Unterschrift Prüfer' });
    await save();
    await step('Weiter');
    await page().findByRole('heading', { name: 'Unterschrift Kunde' });
    await save();
    // Without a wait here, a third write still on its way would go unnoticed.
    await afterSettledAnswers();
    expect(service.writes.map((write) => write.body)).toEqual([
      { id: 1, wert: DRAWN },
      { id: 2, wert: '' },
    ]);
  });
});
