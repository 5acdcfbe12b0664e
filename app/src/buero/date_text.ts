/** A date YYYY-MM-DD as the app shows it: 24.12.2024. */
export function germanDate(datum: string): string {
  const [year, month, day] = datum.split('-');
  return day && month ? `${day}.${month}.${year}` : datum;
}

/** Today in the browser's time zone as YYYY-MM-DD. */
export function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
