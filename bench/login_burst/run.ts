/**
 * A burst of wrong logins sent all at once against the service as it runs in production (default
 * scrypt cost): how many passwords it checks, how many it turns away, and its peak memory.
 *
 *   node --import tsx bench/login_burst/run.ts        (BURST=200 by default)
 *
 * "one account" sends every login for the same account from one address; "many addresses" sends each
 * from an address of its own (through X-Forwarded-For, one trusted proxy hop) for an account of its own,
 * so that only the bound on concurrent password checks holds the burst back.
 */
import { startServiceProcess } from '../support/service_process.ts';

const BURST = Number(process.env.BURST ?? 200);

async function burst(name: string, login: (i: number) => { email: string; address: string }) {
  const service = await startServiceProcess({ QUARVEL_TRUST_PROXY: '1' });
  const { base } = service;
  try {
    const before = service.memory();
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const { email, address } = login(i);
        const response = await fetch(`${base}endpoints/user/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': address },
          body: JSON.stringify({ email, passwort: 'falsch' }),
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    const after = service.memory();
    const count = (status: number) => statuses.filter((s) => s === status).length;
    console.log(
      `| ${name} | ${BURST} | ${count(401)} | ${count(429)} | ${Date.now() - started} | ` +
        `${before.rss.toFixed(0)} | ${after.peak.toFixed(0)} | ${(after.peak - before.peak).toFixed(0)} |`,
    );
  } finally {
    await service.stop();
  }
}

console.log(
  '| burst | logins | checked (401) | turned away (429) | ms | RSS before, MiB | peak RSS, MiB | peak growth, MiB |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
await burst('one account', () => ({ email: 'demo@quarvel.de', address: '203.0.113.1' }));
await burst('many addresses', (i) => ({
  email: `nutzer${i}@quarvel.de`,
  address: `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`,
}));
