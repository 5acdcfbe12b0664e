// Plain JavaScript: a worker thread on Node 20 cannot load TypeScript through tsx's hooks.
import { parentPort } from 'node:worker_threads';

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Operations are counted, not pictures on the page: one that repeats an image counts once.
 */
const IMAGE_OPERATIONS = new Set([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageMaskXObject,
  OPS.paintImageXObjectRepeat,
]);

const open = (pdf) => getDocument({ data: pdf, isEvalSupported: false, verbosity: 0 }).promise;

/** Each page's runs of text with where they stand, and how many images it draws. */
async function read(pdf) {
  const document = await open(pdf);
  try {
    const pages = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const { items } = await page.getTextContent();
      const { fnArray } = await page.getOperatorList();
      // Entries without str mark structure and hold no text. In the transform, c and d give the
      // glyphs' height: [12, 0, 0, 12, 70, 700] is upright text of size 12 at (70, 700).
      pages.push({
        runs: items
          .filter((item) => 'str' in item)
          .map(({ str, transform: [a, b, c, d, x, y], width }) => ({
            text: str,
            x,
            y,
            width,
            fontSize: Math.hypot(c, d),
            rotated: Math.abs(b) > 1e-6 || Math.abs(c) > 1e-6 || a < 0,
          })),
        images: fnArray.filter((operation) => IMAGE_OPERATIONS.has(operation)).length,
      });
    }
    return pages;
  } finally {
    // The worker lives on for further requests, so each document is released, also after an error.
    await document.destroy();
  }
}

async function render(pdf, pageNumber, dotsPerInch) {
  const document = await open(pdf);
  try {
    const page = await document.getPage(pageNumber);
    // A PDF unit is 1/72 inch, so 144 dots per inch mean a scale of 2.
    const viewport = page.getViewport({ scale: dotsPerInch / 72 });
    const { canvas, context } = document.canvasFactory.create(viewport.width, viewport.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    return new Uint8Array(canvas.toBuffer('image/png'));
  } finally {
    await document.destroy();
  }
}

const answer = (request) =>
  request.kind === 'read' ? read(request.pdf) : render(request.pdf, request.page, request.dotsPerInch);

parentPort.on('message', ({ request, port, done }) => {
  answer(request)
    .then(
      (result) => port.postMessage({ result }),
      (error) => port.postMessage({ error: String(error?.stack ?? error) }),
    )
    .finally(() => {
      port.close();
      // Raised only after the answer was posted: the caller sleeps on this flag and then looks at
      // its port once, so the other order could wake it to an empty port. As this stands in
      // finally, a failed reading wakes it too.
      Atomics.store(done, 0, 1);
      Atomics.notify(done, 0);
    });
});
