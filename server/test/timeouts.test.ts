/*
 * Checks, over raw TCP sockets against a listening service, that connections which stall, idle or
 * trickle are ended by the service itself. withListening starts a service with short limits, logs
 * in and hands the test a port and a ready request head; untilClosed then measures from connect to
 * close and collects what was answered. No test closes its own socket, so a limit that never fires
 * shows up as a test that hangs until vitest gives up.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestService } from './helper.ts';

interface Ended {
  afterMs: number;
  received: string;
}

/** Opens a raw connection, lets `talk` write to it, and resolves once the service has closed it. */
async function untilClosed(port: number, talk: (socket: net.Socket) => void): Promise<Ended> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // Registered before talk runs, so that a close following at once is not missed.
  const ended = new Promise<Ended>((resolve) =>
    socket.once('close', () => resolve({ afterMs: Date.now() - started, received })),
  );
  talk(socket);
  return ended;
}

/** Writes the text a few bytes at a time, never stopping long enough for the idle time-out. */
function drip(socket: net.Socket, text: string): void {
  let offset = 0;
  // Two characters every 100 ms make 20 a second, so most of the head is still unsent when the 1 s
  // header limit is reached.
  const timer = setInterval(() => {
    if (offset >= text.length || socket.destroyed) return clearInterval(timer);
    socket.write(text.slice(offset, offset + 2));
    offset += 2;
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

/**
 * Announces 2000 body bytes, more than the tests send (the longest body has 1928), so the service
 * is left waiting for the rest.
 */
const noteHead = (token: string) =>
  'POST /endpoints/notizen/add.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Length: 2000\r\n\r\n`;

async function withListening(
  env: Record<string, string>,
  use: (port: number, head: string) => Promise<void>,
) {
  const service = await startTestService(env);
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address() as net.AddressInfo;
  try {
    await use(address.port, noteHead(await service.login()));
  } finally {
    await service.close();
  }
}

describe('connection time-outs', () => {
  it('close a connection whose body stops arriving, and a kept-alive one left idle', async () => {
    await withListening({ QUARVEL_IDLE_TIMEOUT_SECONDS: '1' }, async (port, head) => {
      const stalled = await untilClosed(port, (socket) => socket.write(`${head}{"protokoll_id":1,`));
      expect(stalled.afterMs).toBeGreaterThanOrEqual(900);
      expect(stalled.received).toBe('');

      const idle = await untilClosed(port, (socket) =>
        socket.write('GET /endpoints/protokolle/list.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      expect(idle.received).toMatch(/^HTTP\/1\.1 401 /);
      expect(idle.afterMs).toBeGreaterThanOrEqual(900);
    });
  });

  it('answer 408 and close when the headers, or the whole request, take too long even though bytes keep coming', async () => {
    // The idle limit is far above the other two, so only those can end these connections.
    const settings = {
      QUARVEL_IDLE_TIMEOUT_SECONDS: '30',
      QUARVEL_HEADERS_TIMEOUT_SECONDS: '1',
      QUARVEL_REQUEST_TIMEOUT_SECONDS: '2',
    };
    await withListening(settings, async (port, head) => {
      const [slowHeaders, slowBody] = await Promise.all([
        untilClosed(port, (socket) => drip(socket, head)),
        untilClosed(port, (socket) => {
          // The head goes out whole, which leaves the 2 s request limit as the one to strike.
          socket.write(head);
          drip(socket, `{"protokoll_id":1,"text":"${'x'.repeat(1900)}"}`);
        }),
      ]);
      expect(slowHeaders.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(slowHeaders.received).toContain('{"status":"error","message":');
      expect(slowHeaders.afterMs).toBeGreaterThanOrEqual(1000);
      expect(slowBody.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(slowBody.afterMs).toBeGreaterThanOrEqual(2000);
    });
  });
});
