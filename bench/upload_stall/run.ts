/**
 * Uploads that stall just before their end: the service's memory while 30 uploads of 14 MB each are
 * held open, and whether their temporary files are gone once the clients break off.
 *
 *   node --import tsx bench/upload_stall/run.ts        (UPLOADS=30, MEGABYTES=14 by default)
 *
 * The per-user upload limit is raised for the run, so that every upload gets through to the disk.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServiceProcess } from '../support/service_process.ts';

/**
 * Uploads share one login and one token, so the service started below gets this same number as its
 * per-user limit.
 */
const UPLOADS = Number(process.env.UPLOADS ?? 30);
const BYTES = Number(process.env.MEGABYTES ?? 14) * 1024 * 1024;
const BOUNDARY = 'bench-boundary';
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const service = await startServiceProcess({ QUARVEL_UPLOADS_PER_USER: String(UPLOADS) });
const uploads = path.join(service.dir, 'uploads');
/**
 * Reads the folder afresh on each call, so the two waiting loops below see files appear and
 * vanish.
 */
const partials = () => fs.readdirSync(uploads).filter((name) => name.endsWith('.partial'));
const onDisk = () => partials().reduce((sum, name) => sum + fs.statSync(path.join(uploads, name)).size, 0);
try {
  const login = await fetch(`${service.base}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  const { port } = new URL(service.base);
  // Taken after the login, so that the login's own cost does not count as growth.
  const before = service.memory();

  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="protokoll_id"\r\n\r\n1\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bild"; filename="a.png"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // The file part comes to BYTES − 1024 bytes, signature included: 14679040 for 14 MB. One buffer
  // is written to all the sockets.
  const sent = Buffer.concat([head, PNG_START, Buffer.alloc(BYTES - PNG_START.length - 1024, 1)]);
  const sockets = Array.from({ length: UPLOADS }, () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // The announced length is 1088 bytes more than what is sent (1024 held back plus 64), and the
    // closing boundary never comes, so the request stays unfinished while the socket is open.
    socket.write(
      'POST /endpoints/bilder/upload_image.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${BYTES + head.length + 64}\r\n\r\n`,
    );
    socket.write(sent);
    return socket;
  });
  // The form fields in head are not file content and are taken off: 30 × 14679040 = 440371200
  // bytes, shown as 440 in the table.
  const expected = UPLOADS * (sent.length - head.length);
  const started = Date.now();
  // After 60 s the run goes on with what has arrived; the on-disk column then shows the shortfall.
  while (onDisk() < expected && Date.now() - started < 60_000) await sleep(100);
  const held = service.memory();
  const heldOnDisk = onDisk();
  sockets.forEach((socket) => socket.destroy());
  const abortedAt = Date.now();
  // Files still there after 10 s are counted in the last column, where 0 means that the service
  // removed them.
  while (partials().length > 0 && Date.now() - abortedAt < 10_000) await sleep(50);

  console.log(
    '| uploads held | MB each | on disk while held, MB | RSS before, MiB | RSS while held, MiB | growth, MiB | temporary files left after the clients broke off |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  console.log(
    `| ${UPLOADS} | ${BYTES / 1024 / 1024} | ${(heldOnDisk / 1e6).toFixed(0)} | ${before.rss.toFixed(0)} | ` +
      `${held.rss.toFixed(0)} | ${(held.rss - before.rss).toFixed(0)} | ${partials().length} |`,
  );
} finally {
  await service.stop();
}
