import fs from 'node:fs';
import sharp from 'sharp';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { pdfPageCount, pdfPagePicture, pdfText } from './support/pdf_text.ts';
import {
  choose,
  goToItem,
  heldHistory,
  heldItems,
  heldReport,
  lockReport,
  openReport,
} from './support/report_screen.ts';

test('a completed report as a PDF: one tap downloads it, it opens, and its history says who changed what', async ({
  page,
  service,
}, testInfo) => {
  const client = await service.client();
  const { id } = await heldReport(client);
  // a photo as a phone's camera takes it, which the service keeps with a downscaled copy
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2e7d32' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const form = new FormData();
  form.append('protokoll_id', String(id));
  form.append('bild', new Blob([new Uint8Array(photo)]), 'kamera.jpg');
  await client.postForm('endpoints/bilder/upload_image.php', form);
  const fotos = await client.get<{ pfad: string; vorschau?: string }[]>(
    `endpoints/bilder/get_images.php?protokoll_id=${id}`,
  );
  await loginAsDemo(page);
  await openReport(page);

  const item = await goToItem(page, 'Isolationswiderstand');
  await item.getByRole('textbox', { name: 'Isolationswiderstand' }).pressSequentially('0,4');
  await choose(page, item.getByRole('combobox', { name: 'Bewertung' }), '❌ n.i.O.');
  await lockReport(page);
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'PDF erstellen' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Pruefprotokoll-${id}-Moebelhaus-Suederelbe-GmbH.pdf`);
  const saved = testInfo.outputPath('protokoll.pdf');
  await file.saveAs(saved);
  await expect(page.getByRole('button', { name: 'PDF erstellen' })).toBeEnabled();

  // The file opens, and each page counts itself among its pages.
  const pages = pdfPageCount(saved);
  const text = pdfText(saved).split('\f').slice(0, -1);
  expect(text).toHaveLength(pages);
  text.forEach((pageText, index) => expect(pageText).toContain(`Seite ${index + 1} von ${pages}`));
  // the check items and photos fill the pages; the history is a document of its own
  expect(pages).toBeGreaterThanOrEqual(2);
  expect(text[0]).toContain('Möbelhaus Süderelbe GmbH');
  expect(text[0]).toMatch(/Abgeschlossen am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/);
  expect(text.join('\n')).toMatch(/Isolationswiderstand +0,4 MΩ +n\.i\.O\./);
  // every photo of the report is drawn, none of them unreadable; the camera's one from its copy
  expect(fotos.at(-1)!.vorschau).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  expect(text.join('\n')).toContain(`Foto ${fotos.length}`);
  expect(text.join('\n')).not.toContain('Bild konnte nicht gelesen werden');
  expect(text.join('\n')).not.toContain('Änderungsverlauf');
  expect(text[0]).toContain('Ergebnis: nicht bestanden – 1 Mangel');

  // The first page as a picture: A4 upright, with dark text on white.
  fs.writeFileSync(testInfo.outputPath('seite-1.png'), pdfPagePicture(saved, 1, 80));
  const picture = sharp(testInfo.outputPath('seite-1.png'));
  const { width, height } = await picture.metadata();
  expect(height! / width!).toBeCloseTo(297 / 210, 2);
  const { channels } = await picture.stats();
  expect(channels[0].min).toBeLessThan(80);
  expect(channels[0].mean).toBeGreaterThan(200);
  await testInfo.attach('erste Seite', {
    path: testInfo.outputPath('seite-1.png'),
    contentType: 'image/png',
  });

  // What the service holds: the answer, and one history entry per change, the completion last.
  const isolation = (await heldItems(client)).find((held) => held.name === 'Isolationswiderstand')!;
  expect(isolation).toMatchObject({ wert: '0,4', bestanden: 0 });
  const eintraege = await heldHistory(client, id);
  expect(eintraege.at(-1)).toMatchObject({
    objekt: 'protokoll',
    feld: 'abgeschlossen',
    alt: '0',
    neu: '1',
    benutzer: 'Max Mustermann',
  });
  expect(eintraege).toContainEqual(
    expect.objectContaining({
      objekt: 'eigenschaft',
      objekt_id: isolation.id,
      feld: 'bestanden',
      alt: null,
      neu: '0',
    }),
  );
  expect(
    eintraege.findLast((entry) => entry.feld === 'wert' && entry.objekt_id === isolation.id),
  ).toMatchObject({
    neu: '0,4',
  });
});
