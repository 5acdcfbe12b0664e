import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestService } from './helper.ts';

const CLIENT = new URL('./connection_burst_client.mjs', import.meta.url);
const HELD = 30;
const FRESH = 30;

interface Burst {
  heldAnswers: number;
  fresh: number;
  statuses: number[];
}

function runClient(port: number, path: string, token: string): Promise<Burst> {
  const child = spawn(process.execPath, [
    CLIENT.pathname,
    String(port),
    path,
    token,
    String(HELD),
    String(FRESH),
  ]);
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Burst)
        : reject(new Error(`client ended with ${code}: ${errors}`)),
    );
  });
}

describe('a burst of new connections beside busy ones', () => {
  it('is accepted between requests, not after all the busy connections are served once per new one', async () => {
    const service = await startTestService();
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      const burst = await runClient(port, '/endpoints/protokolle/list.php', await service.login());

      expect(burst).toMatchObject({ fresh: FRESH, statuses: [200] });
      // Node accepts one connection per turn of its loop. Served as they come, each of those turns
      // answers every busy connection once: about HELD × FRESH answers before the last new one's. Here
      // a turn that accepted starts one request, so the busy ones get about one answer per new
      // connection, plus the requests they had under way when the burst began and when it ended (at
      // most FRESH + 2 × HELD; twice that leaves room without coming near HELD × FRESH).
      expect(burst.heldAnswers).toBeLessThanOrEqual(2 * (FRESH + 2 * HELD));
    } finally {
      await service.close();
    }
  });
});
