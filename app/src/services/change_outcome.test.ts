/*
 * Checks what sendChange makes of a sending function's result. A 200 counts as saved when its body
 * is a JSON object with the success status, other answers below 500 and a null answer count as
 * refused, and a 5xx or a rejected send counts as unreachable.
 */
import { describe, expect, it } from 'vitest';
import { sendChange } from './change_outcome.ts';

describe('sendChange', () => {
  // The 500 row carries a success envelope on purpose: the status must outweigh the body.
  it.each([
    ['200 with the success envelope', { status: 200, text: '{"status":"success","id":4}' }, 'saved'],
    ['200 with another status', { status: 200, text: '{"status":"error"}' }, 'refused'],
    ['200 with an empty body', { status: 200, text: '' }, 'refused'],
    ['200 with an HTML page', { status: 200, text: '<html>Anmeldung WLAN</html>' }, 'refused'],
    ['200 with a bare JSON text', { status: 200, text: '"success"' }, 'refused'],
    ['200 with a bare JSON number', { status: 200, text: '200' }, 'refused'],
    ['200 with a JSON array', { status: 200, text: '[{"status":"success"}]' }, 'refused'],
    ['409 from the lock', { status: 409, text: '{"status":"error","message":"abgeschlossen"}' }, 'refused'],
    [
      '500 from the service, even with the success envelope',
      { status: 500, text: '{"status":"success"}' },
      'unreachable',
    ],
    ['502 from a proxy', { status: 502, text: '<html>Bad Gateway</html>' }, 'unreachable'],
    ['nothing sent for want of a token', null, 'refused'],
  ])('%s → %s', async (_name, answer, outcome) => {
    expect(await sendChange(async () => answer)).toBe(outcome);
  });

  it('a connection that fails is unreachable, not an error', async () => {
    // The assertion reads a resolved value, so a rejection passed on to the caller would fail
    // here.
    expect(await sendChange(() => Promise.reject(new TypeError('Failed to fetch')))).toBe('unreachable');
  });
});
