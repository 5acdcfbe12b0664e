/*
 * Types input that the service must refuse into a report's notes and one of its check items, then
 * compares what the screen says with what the service holds. Each test reads that through a client
 * of its own, apart from the page, so a value that only looks saved on screen is not enough.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { REFUSED } from './support/faults.ts';
import { goToItem, heldNotes, heldWert, openReport, openTab } from './support/report_screen.ts';

test.describe('bad input typed into the app', () => {
  test('a note holding a NUL is refused, stays in its field, and the service holds nothing of it', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const tab = await openTab(page, 'Notizen');
    const field = tab.getByLabel('Neue Notiz eingeben...');
    // as pasted from a broken export: the character cannot be typed on a keyboard
    await field.fill('Zähler\u0000stand 4711');
    await tab.getByRole('button', { name: 'Notiz senden' }).tap();
    await expect(page.getByText(REFUSED)).toBeVisible();
    await expect(field).toHaveValue('Zähler\u0000stand 4711');
    expect((await heldNotes(client)).filter((note) => note.text.includes('4711'))).toEqual([]);
  });

  test('an answer longer than the service takes is refused, and the service keeps the last one it took', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const field = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
    await field.fill('Abdeckung fehlt');
    // Filling the field is enough to send the answer, so this polls until it has arrived. Without
    // that baseline the last check could not tell a kept answer from one never stored.
    await expect.poll(() => heldWert(client, 'Festgestellte Mängel')).toBe('Abdeckung fehlt');
    await field.fill('x'.repeat(20_001));
    await expect(page.getByText(REFUSED)).toBeVisible();
    expect(await heldWert(client, 'Festgestellte Mängel')).toBe('Abdeckung fehlt');
  });
});
