/*
 * Runs both date formatters through one table: a well-formed value is turned into German form, and
 * text of another shape comes back unchanged.
 */
import { expect, it } from 'vitest';
import { germanDate } from '../../../shared/german_date.ts';
import { germanDateTime } from './date_text.ts';

it.each([
  ['germanDate', '2024-12-24', '24.12.2024', germanDate],
  ['germanDate', 'unbekannt', 'unbekannt', germanDate],
  ['germanDateTime', '2024-12-24 10:58', '24.12.2024, 10:58', germanDateTime],
  ['germanDateTime', '24.12.2024 10:58', '24.12.2024 10:58', germanDateTime],
])('%s(%s) is %s', (_name, text, expected, format) => {
  expect(format(text)).toBe(expected);
});
