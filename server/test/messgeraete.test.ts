/*
 * Compares the device list the service returns with the demo devices, so a missing device, a wrong
 * order or a device of another firm makes the test fail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_MESSGERAETE } from '../src/demo/demo_data.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

it('lists the firm’s measuring devices by name, one without a serial number, none of another firm', async () => {
  const response = await service.get('/endpoints/messgeraete/list.php');
  expect(response.statusCode).toBe(200);
  const body = response.json();
  expect(body.status).toBe('success');
  // Reduced to the two members the demo data is compared on; the ids are checked separately, just
  // for being integers. The spread copies the demo array, since sort would reorder the shared one.
  expect(
    body.messgeraete.map(({ name, seriennummer }: { name: string; seriennummer: string }) => ({
      name,
      seriennummer,
    })),
  ).toEqual([...DEMO_MESSGERAETE].sort((a, b) => a.name.localeCompare(b.name)));
  expect(body.messgeraete.every((m: { id: unknown }) => Number.isInteger(m.id))).toBe(true);
  expect(body.messgeraete.some((m: { seriennummer: string }) => m.seriennummer === '')).toBe(true);
});
