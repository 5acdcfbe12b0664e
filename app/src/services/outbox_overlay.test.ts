/*
 * Builds waiting changes with the same builders the app uses, wraps them as stored records and
 * lays them over small hand-written reports, items, notes and images. Each case passes one list of
 * changes to the overlay functions and compares what they return, so no store or network takes
 * part. Builders and overlays are thus checked together: a body field renamed on one side only
 * would show up here.
 */
import { describe, expect, it } from 'vitest';
import type { StoredChange } from '../platform/outbox_store.ts';
import type { NewChange } from './outbox.ts';
import {
  completionChange,
  eigenschaftChange,
  imageDeleteChange,
  imageUploadChange,
  noteAddChange,
  noteDeleteChange,
  protokollFieldChange,
} from './outbox_changes.ts';
import {
  overlayBilder,
  overlayEigenschaften,
  overlayNotizen,
  overlayProtokoll,
  waitingKey,
} from './outbox_overlay.ts';

let seq = 0;
/**
 * `seq` is raised before `idempotencyKey` is read, so both carry one number: the first call gives
 * '0001' and 'key-1'. `extra` is spread last so that a case can override a default such as
 * `refused`.
 */
const stored = (change: NewChange, extra: Partial<StoredChange> = {}): StoredChange => ({
  ...change,
  seq: String(++seq).padStart(4, '0'),
  account: 'max@firma.de',
  idempotencyKey: `key-${seq}`,
  createdAt: 0,
  refused: false,
  ...extra,
});

const OPEN = 1;
const OTHER = 2;
const photo = new Blob(['jpeg']);

describe('waiting changes laid over a report', () => {
  it("lays only the open report's waiting changes over it, never another report's or a refused one", () => {
    // Both reports use item id 10, and the other report's deletes name note 5 and image 8, which
    // the open report's lists below contain. Only the filter on the report's id keeps these
    // changes out.
    const changes = [
      stored(protokollFieldChange(OPEN, 'status', 'In Arbeit')),
      stored(eigenschaftChange(OPEN, 10, 'wert', '230 V', 'Spannung')),
      stored(noteAddChange(OPEN, 'Hier notiert', 'n1')),
      stored(imageUploadChange(OPEN, photo, 'hier.jpg', 'b1')),
      stored(completionChange(OTHER, true)),
      stored(protokollFieldChange(OTHER, 'status', 'Storniert')),
      stored(eigenschaftChange(OTHER, 10, 'wert', 'fremd', 'Spannung')),
      stored(noteAddChange(OTHER, 'Anderer Bericht', 'n2')),
      stored(noteDeleteChange(OTHER, { id: 5 }, 'bleibt')),
      stored(imageUploadChange(OTHER, new Blob(['x']), 'fremd.jpg', 'b2')),
      stored(imageDeleteChange(OTHER, { id: 8 })),
      stored(eigenschaftChange(OPEN, 11, 'bestanden', '0', 'Isolation'), { refused: true }),
    ];
    const protokoll = overlayProtokoll({ id: OPEN, status: 'Offen', abgeschlossen: 0 }, OPEN, changes);
    expect(protokoll).toEqual({ id: OPEN, status: 'In Arbeit', abgeschlossen: 0 });
    const items = overlayEigenschaften(
      [
        { id: 10, wert: '' },
        { id: 11, bestanden: 1 },
      ],
      OPEN,
      changes,
    );
    // Item 11 keeps its 1 because the change to '0' was refused.
    expect(items).toEqual([
      { id: 10, wert: '230 V' },
      { id: 11, bestanden: 1 },
    ]);
    const notizen = overlayNotizen([{ id: 5, text: 'bleibt' }], OPEN, changes);
    expect(notizen.map((notiz) => notiz.text)).toEqual(['bleibt', 'Hier notiert']);
    const bilder = overlayBilder([{ id: 8, pfad: 'a.jpg' }], OPEN, changes, () => 'blob:hier');
    expect(bilder.map((bild) => ('fileUrl' in bild ? bild.fileUrl : bild.pfad))).toEqual([
      'a.jpg',
      'blob:hier',
    ]);
  });

  it('lays a waiting verdict and completion over as the numbers the service keeps', () => {
    const changes = [
      stored(eigenschaftChange(OPEN, 10, 'bestanden', '0', 'Isolation')),
      stored(completionChange(OPEN, true)),
    ];
    // The change carries the string '0'; `toEqual` tells it from the number 0, so a missing
    // conversion fails.
    expect(overlayEigenschaften([{ id: 10, bestanden: 1 }], OPEN, changes)).toEqual([
      { id: 10, bestanden: 0 },
    ]);
    expect(overlayProtokoll({ id: OPEN, abgeschlossen: 0 }, OPEN, changes)).toEqual({
      id: OPEN,
      abgeschlossen: 1,
    });
  });

  // Created while the cases are collected, because the table needs its key: a delete's `after`
  // must match the add's `idempotencyKey`, not the 'n3' in its lane.
  const add = stored(noteAddChange(OPEN, 'weg', 'n3'));
  it.each([
    [
      'by its id, over the kept list',
      [{ id: 5, text: 'weg' }],
      [stored(noteDeleteChange(OPEN, { id: 5 }, 'weg'))],
    ],
    [
      'while its add waits, by the add’s change id',
      [],
      [add, stored(noteDeleteChange(OPEN, { after: add.idempotencyKey }, 'weg'))],
    ],
  ])('does not show a note deleted offline, %s, when the report is opened again', (_name, kept, changes) => {
    const shown = overlayNotizen([{ id: 4, text: 'bleibt' }, ...kept], OPEN, changes);
    expect(shown.map((notiz) => notiz.text)).toEqual(['bleibt']);
    expect(shown.some((notiz) => waitingKey(notiz) !== null)).toBe(false);
  });
});
