import { expect, type Locator, type Page } from '@playwright/test';
import type { ServiceClient } from './service.ts';

/** The first demo report in "Offen": it has a check item of every kind. */
export const DEMO_REPORT = 'E-Check Verkaufsfläche';

export interface HeldProtokoll {
  id: number;
  name: string;
  status: string;
  abgeschlossen: number;
  messgeraet: string;
}

export interface HeldEigenschaft {
  id: number;
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  bestanden: number | null;
}

export const LOCK = 'Protokoll abschließen (Bearbeitung sperren)';

/**
 * Taps the padlock of an open report and, when items are unanswered or n.i.O., confirms the question
 * that comes first. Returns once the question is confirmed or the report shows locked.
 */
export async function lockReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: LOCK }).tap();
  const question = page.getByRole('dialog', { name: /Trotzdem abschließen\?$/ });
  await expect(question.or(page.getByText('🔒 ABGESCHLOSSEN')).first()).toBeVisible();
  if (await question.isVisible()) {
    await question.getByRole('button', { name: 'Abschließen' }).tap();
    // Until the dialog has faded out it takes the taps meant for the page.
    await expect(question).toBeHidden();
  }
}

/** Opens a report of the list shown with its forward arrow. */
export async function openReport(page: Page, name = DEMO_REPORT): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: name }).getByRole('button').tap();
  await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
}

/** Selects a tab of the report screen and waits until its page has slid fully into view. */
export async function openTab(page: Page, name: string): Promise<Locator> {
  const tab = page.getByRole('tab', { name });
  await tab.tap();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
  // A tap during the slide would land on another page.
  await expect(panel).toBeInViewport({ ratio: 1 });
  return panel;
}

/** Picks an entry of a selection field. */
export async function choose(page: Page, field: Locator, option: string): Promise<void> {
  await field.tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  // Until the menu has faded out it takes the taps meant for the page.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

export const messwerte = (page: Page) => page.getByRole('tabpanel', { name: 'Messwerte' });

/** Steps forward in the single-field mode to the item with this heading. */
export async function goToItem(page: Page, name: string): Promise<Locator> {
  const heading = messwerte(page).getByRole('heading', { name, exact: true });
  while (!(await heading.isVisible())) await page.getByRole('button', { name: 'Weiter' }).tap();
  return messwerte(page);
}

/** The report as the web service holds it now. */
export async function heldReport(client: ServiceClient, name = DEMO_REPORT): Promise<HeldProtokoll> {
  const { protokolle } = await client.get<{ protokolle: HeldProtokoll[] }>('endpoints/protokolle/list.php');
  const { id } = protokolle.find((protokoll) => protokoll.name === name)!;
  return (await client.get<{ protokoll: HeldProtokoll }>(`endpoints/protokolle/get.php?id=${id}`)).protokoll;
}

/** The report's check items as the web service holds them now. */
export async function heldItems(client: ServiceClient, name = DEMO_REPORT): Promise<HeldEigenschaft[]> {
  const { id } = await heldReport(client, name);
  const { eigenschaften } = await client.get<{ eigenschaften: HeldEigenschaft[] }>(
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${id}`,
  );
  return eigenschaften;
}

/** One check item's "wert" as the web service holds it now, by the item's name. */
export async function heldWert(
  client: ServiceClient,
  item: string,
  name = DEMO_REPORT,
): Promise<string | null> {
  return (await heldItems(client, name)).find((held) => held.name === item)?.wert ?? null;
}

export async function heldNotes(client: ServiceClient, name = DEMO_REPORT): Promise<{ text: string }[]> {
  const { id } = await heldReport(client, name);
  return client.get(`endpoints/notizen/list.php?protokoll_id=${id}`);
}

/** One entry of a report's history as the service answers it. */
export interface HeldHistoryEntry {
  objekt: string;
  objekt_id: number;
  feld: string;
  alt: string | null;
  neu: string | null;
  benutzer: string;
}

/** The history of the report on the service, oldest first (the order the changes were made in). */
export async function heldHistory(client: ServiceClient, id: number): Promise<HeldHistoryEntry[]> {
  const { eintraege } = await client.get<{ eintraege: HeldHistoryEntry[] }>(
    `endpoints/protokolle/history.php?id=${id}`,
  );
  return eintraege.toReversed();
}

export async function heldImages(
  client: ServiceClient,
  name = DEMO_REPORT,
): Promise<{ id: number; pfad: string }[]> {
  const { id } = await heldReport(client, name);
  return client.get(`endpoints/bilder/get_images.php?protokoll_id=${id}`);
}
