import type { Page, Route } from '@playwright/test';

/** What the report screen says when a change does not go through. */
export const REFUSED = '❌ Nicht gespeichert – vom Server abgelehnt';
export const RESENDING = '⚠️ Keine Verbindung – Änderung wird erneut gesendet';

/** The ways an answer of the web service can go wrong on its way to the app. */
export const FAULTS = ['500', 'html', 'empty', 'wrong-shape', 'reset'] as const;
export type Fault = (typeof FAULTS)[number];

/** What an endpoint answers when all is well: the status envelope, a bare list, or a change's result. */
export type AnswerKind = 'envelope' | 'list' | 'change';

const WRONG_SHAPE: Record<AnswerKind, string> = {
  // Every payload key of the envelope with a value of the wrong kind.
  envelope: JSON.stringify({
    status: 'success',
    token: 42,
    protokolle: 'keine Liste',
    protokoll: [1],
    eigenschaften: { id: 1 },
    messgeraete: 5,
  }),
  list: JSON.stringify({ status: 'success' }),
  change: JSON.stringify('success'),
};

function answer(route: Route, fault: Fault, kind: AnswerKind): Promise<void> {
  switch (fault) {
    case '500':
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
    case 'html':
      return route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>',
      });
    case 'empty':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    case 'wrong-shape':
      return route.fulfill({ status: 200, contentType: 'application/json', body: WRONG_SHAPE[kind] });
    case 'reset':
      return route.abort('connectionreset');
  }
}

/** Lets every request to the endpoint fail in that way until the returned function is called. */
export async function breakEndpoint(
  page: Page,
  endpoint: string,
  fault: Fault,
  kind: AnswerKind,
): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname.endsWith(`/${endpoint}`);
  const handler = (route: Route) => answer(route, fault, kind);
  await page.route(matches, handler);
  return () => page.unroute(matches, handler);
}

/** Uncaught errors of the page; a journey that ends with any has crashed somewhere. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Records which of the texts the page showed at any moment, however briefly (a snackbar that is soon
 * replaced): installed before the page loads; the returned function reads what was seen so far.
 */
export async function watchForTexts(page: Page, texts: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript((watched: string[]) => {
    const seen = new Set<string>();
    Object.assign(window, { quarvelTextsSeen: seen });
    new MutationObserver(() => {
      const shown = document.body?.textContent ?? '';
      for (const text of watched) if (shown.includes(text)) seen.add(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
  return () =>
    page.evaluate(() => [...(window as unknown as { quarvelTextsSeen: Set<string> }).quarvelTextsSeen]);
}
