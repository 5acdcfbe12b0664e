import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser } from 'puppeteer-core';

export interface FirstFormFile {
  url: string;
  brotli: number;
}

/**
 * The scripts and stylesheets that a fresh browser requests until the login form's e-mail field is
 * in the page, each as many bytes as brotli at its highest level makes of it (as the build
 * compresses the files it serves). Taken from outside the app: the moment the field is attached
 * is noted by an observer put into the page before any of the app's code runs, and every resource
 * that the page started to fetch before that moment counts.
 */
export async function firstFormFiles(browser: Browser, url: string): Promise<FirstFormFile[]> {
  const page = await browser.newPage();
  try {
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (!/\.(js|css)(\?|$)/.test(response.url())) return;
      const body = response.buffer();
      // the bodies of files fetched after the form are never read, and fail when the page closes
      body.catch(() => {});
      bodies.set(response.url(), body);
    });
    // No named functions inside: the script runner would wrap them in a helper that the page lacks.
    await page.evaluateOnNewDocument(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('input[type="email"]')) return;
        (window as unknown as { formShownAt: number }).formShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForSelector('input[type="email"]', { visible: true });
    const before = await page.evaluate(() => {
      const shownAt = (window as unknown as { formShownAt: number }).formShownAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries.filter((entry) => entry.startTime < shownAt).map((entry) => entry.name);
    });
    const files: FirstFormFile[] = [];
    for (const file of before.filter((name) => bodies.has(name))) {
      const body = await bodies.get(file)!;
      const brotli = brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length;
      files.push({ url: new URL(file).pathname, brotli });
    }
    return files;
  } finally {
    await page.close();
  }
}
