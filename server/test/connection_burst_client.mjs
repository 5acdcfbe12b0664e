// A client in a process of its own, so that the service's event loop does nothing but serve: keeps
// `held` kept-alive connections busy with one request after another, then opens `fresh` new connections
// at once, each sending one request, and prints how many answers came back on the held connections
// until every new one had its answer.
//   node connection_burst_client.mjs <port> <request path> <token> <held> <fresh>
import net from 'node:net';

const [port, requestPath, token, held, fresh] = process.argv.slice(2);
const request = `GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
const WARM_UP_ANSWERS = 20;

/** Calls `answered` with the status of each complete answer on the connection (content-length only). */
function readAnswers(socket, answered) {
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      const headEnd = buffered.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = buffered.subarray(0, headEnd).toString('latin1');
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!length) throw new Error(`an answer without content-length: ${head}`);
      const end = headEnd + 4 + Number(length[1]);
      if (buffered.length < end) return;
      buffered = buffered.subarray(end);
      answered(Number(head.split(' ')[1]));
    }
  });
}

const connect = () =>
  new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

const statuses = new Set();
let heldAnswers = 0;
let counting = false;
let warm = 0;
let warmedUp;
const allWarm = new Promise((resolve) => (warmedUp = resolve));
const heldSockets = await Promise.all(Array.from({ length: Number(held) }, connect));
for (const socket of heldSockets) {
  let answers = 0;
  readAnswers(socket, (status) => {
    statuses.add(status);
    if (counting) heldAnswers++;
    if (++answers === WARM_UP_ANSWERS && ++warm === heldSockets.length) warmedUp();
    socket.write(request);
  });
  socket.write(request);
}
await allWarm;

counting = true;
const freshAnswered = await Promise.all(
  Array.from(
    { length: Number(fresh) },
    () =>
      new Promise((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
        socket.once('error', reject);
        readAnswers(socket, (status) => {
          statuses.add(status);
          socket.destroy();
          resolve(status);
        });
      }),
  ),
);
counting = false;
for (const socket of heldSockets) socket.destroy();
process.stdout.write(
  `${JSON.stringify({ heldAnswers, fresh: freshAnswered.length, statuses: [...statuses] })}\n`,
);
