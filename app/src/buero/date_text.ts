import { germanDate } from '../../../shared/german_date.ts';

/** A minute as the service writes it, "2024-12-24 10:58", as "24.12.2024, 10:58"; other text as it is. */
export function germanDateTime(text: string): string {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(text);
  return match ? `${germanDate(match[1])}, ${match[2]}` : text;
}

/** Today in the browser's time zone as YYYY-MM-DD. */
export function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
