/*
 * Checks which report a scanned code opens, and that the reports' own answers and waiting changes
 * outweigh the list's line. Each case gives findOpenReport a small device made of plain objects, a
 * code and the waiting changes, and expects either an id or the message that there is none. A list
 * that fails to load is kept apart from both.
 */
import { describe, expect, it } from 'vitest';
import { buildProtokoll } from '../../test/fake_report_service.ts';
import type { StoredChange } from '../platform/outbox_store.ts';
import type { JsonObject } from './api.ts';
import { findOpenReport } from './asset_lookup.ts';

/** The reports on the device: the list's lines, and the reports' own answers where they are kept. */
function device(list: JsonObject[], own: Record<number, JsonObject> = {}) {
  // An id missing from "own" makes getProtokoll reject, as it would offline. findOpenReport
  // catches that and judges the report by its list line, so most cases need no own answers.
  return {
    fetchProtokolle: async () => list,
    getProtokoll: async (id: number) => {
      if (id in own) return own[id];
      throw new Error('Keine Verbindung');
    },
  };
}

/**
 * Open by default; the overrides come last, so a case names just what closes its report.
 */
const report = (id: number, inventarnummer: string | undefined, overrides: JsonObject = {}) =>
  buildProtokoll({ id, status: 'Offen', abgeschlossen: 0, inventarnummer, ...overrides });

/**
 * The change carries "abgeschlossen" as the text "1", while isOpen compares with the number 1; the
 * case passes only if the overlay bridges the two.
 */
const completionWaiting = (protokollId: number): StoredChange => ({
  seq: '1',
  account: 'max@firma.de',
  protokollId,
  lane: `completion:${protokollId}`,
  kind: 'completion',
  request: {
    type: 'json',
    path: 'endpoints/protokolle/update.php',
    body: { id: protokollId, abgeschlossen: '1' },
  },
  idempotencyKey: 'k',
  createdAt: 0,
  label: '',
  refused: false,
});

describe('the open report of a scanned number', () => {
  // The second case closes three reports in three ways, by the flag, by "Storniert" and by a
  // lower-case "abgeschlossen" with the flag still 0, so the loop must go on to report 4. The last
  // case has a code that is empty once trimmed, which must not match a report without an inventory
  // number.
  it.each<[string, JsonObject[], Record<number, JsonObject>, StoredChange[], string, number | null]>([
    ['the listed open report of the asset', [report(1, 'BM-2'), report(2, 'BM-1')], {}, [], ' BM-1 ', 2],
    [
      'past a completed and a cancelled one to the report still in progress',
      [
        report(1, 'BM-1', { abgeschlossen: 1 }),
        report(2, 'BM-1', { status: 'Storniert' }),
        report(3, 'BM-1', { status: 'abgeschlossen' }),
        report(4, 'BM-1', { status: 'In Arbeit' }),
      ],
      {},
      [],
      'BM-1',
      4,
    ],
    [
      'none when the only report was completed since the list was read',
      [report(1, 'BM-1')],
      { 1: report(1, 'BM-1', { abgeschlossen: 1 }) },
      [],
      'BM-1',
      null,
    ],
    [
      'none when its completion waits to be sent',
      [report(1, 'BM-1')],
      {},
      [completionWaiting(1)],
      'BM-1',
      null,
    ],
    ['none for reports without an asset, even for an empty code', [report(1, undefined)], {}, [], '  ', null],
  ])('%s', async (_, list, own, waiting, code, opened) => {
    const found = await findOpenReport(device(list, own), code, waiting);
    expect(found).toEqual(
      opened === null ? { message: `Keine offene Prüfung für ${code.trim()}` } : { protokollId: opened },
    );
  });

  it('names the number when the asset has no report at all', async () => {
    expect(await findOpenReport(device([report(1, 'BM-1')]), 'XY-9', [])).toEqual({
      message: 'Keine offene Prüfung für XY-9',
    });
  });

  it('lets a list that cannot be had at all fail, for the scanner to say so', async () => {
    // Replaces the list call alone. Its rejection has to reach the caller, because "no open
    // report" would be a claim about a list that was never read.
    const offline = { ...device([]), fetchProtokolle: () => Promise.reject(new Error('Failed to fetch')) };
    await expect(findOpenReport(offline, 'BM-1', [])).rejects.toThrow('Failed to fetch');
  });
});
