/*
 * Checks the week numbers at the turn of the year, and the labels, values and links that
 * chartPoints derives from one small answer.
 */
import { describe, expect, it } from 'vitest';
import { chartPoints, kalenderwoche } from './uebersicht_links.ts';

describe('kalenderwoche', () => {
  // The week belongs to the year of its Thursday. Monday 2024-12-30 has Thursday 2025-01-02, one
  // day into 2025, hence week 1; 2026-12-28 has Thursday 2026-12-31, 364 days after 1 January, and
  // 364 / 7 + 1 = 53.
  it.each([
    ['2026-12-14', 51],
    ['2026-12-28', 53],
    ['2027-01-04', 1],
    ['2024-12-30', 1],
  ])('the week of Monday %s is %i', (montag, woche) => {
    expect(kalenderwoche(montag)).toBe(woche);
  });
});

describe('chartPoints', () => {
  const points = chartPoints({
    proStatus: [{ status: 'In Arbeit', anzahl: 3 }],
    abgeschlossenProWoche: [{ beginn: '2026-12-28', anzahl: 2 }],
    nioProMonat: [
      { monat: '2026-02', nio: 1, bewertet: 3 },
      { monat: '2026-03', nio: 0, bewertet: 0 },
    ],
  });

  it('links each point to the table filtered to exactly what it counts', () => {
    expect(points.status[0]).toMatchObject({ href: '#/protokolle?status=In+Arbeit', text: 'In Arbeit: 3' });
    expect(points.wochen[0]).toMatchObject({
      label: 'KW 53',
      href: '#/protokolle?abgeschlossen_von=2026-12-28&abgeschlossen_bis=2027-01-03',
    });
    expect(points.monate[0]).toMatchObject({
      wert: 33.3,
      href: '#/protokolle?von=2026-02-01&bis=2026-02-28&nio=1',
      text: '02/2026: 33,3 % (1 von 3)',
    });
  });

  it('shows a month without verdicts as 0 %, not as a division by zero', () => {
    expect(points.monate[1]).toMatchObject({ wert: 0, text: '03/2026: 0 % (0 von 0)' });
  });
});
