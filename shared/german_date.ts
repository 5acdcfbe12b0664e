/** A date YYYY-MM-DD as it is shown in German: 24.12.2024; any other text as it is. */
export function germanDate(datum: string): string {
  const [year, month, day] = datum.split('-');
  return day && month ? `${day}.${month}.${year}` : datum;
}
