import type { Uebersicht } from '../../../../../shared/wire/buero.ts';
import { routeHref } from '../../hash_route.ts';

const DAY = 24 * 60 * 60 * 1000;

/** The ISO calendar week of a Monday given as YYYY-MM-DD. */
export function kalenderwoche(montag: string): number {
  const date = new Date(`${montag}T00:00:00Z`);
  const thursday = new Date(date.getTime() + 3 * DAY);
  const firstOfYear = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - firstOfYear) / DAY / 7) + 1;
}

const plusDays = (datum: string, days: number) =>
  new Date(Date.parse(`${datum}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);

/** The last day of a month given as YYYY-MM. */
function monatsende(monat: string): string {
  const [year, month] = monat.split('-').map(Number);
  return new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
}

export interface ChartPoint {
  label: string;
  wert: number;
  /** The filtered report table that this point stands for. */
  href: string;
  /** The point as a sentence, for the link beside the chart. */
  text: string;
}

/** Each chart's points with the table that a click on them opens. */
export function chartPoints(u: Uebersicht) {
  return {
    status: u.proStatus.map<ChartPoint>((s) => ({
      label: s.status,
      wert: s.anzahl,
      href: routeHref('protokolle', { status: s.status }),
      text: `${s.status}: ${s.anzahl}`,
    })),
    wochen: u.abgeschlossenProWoche.map<ChartPoint>((w) => ({
      label: `KW ${kalenderwoche(w.beginn)}`,
      wert: w.anzahl,
      href: routeHref('protokolle', {
        abgeschlossen_von: w.beginn,
        abgeschlossen_bis: plusDays(w.beginn, 6),
      }),
      text: `KW ${kalenderwoche(w.beginn)}: ${w.anzahl}`,
    })),
    monate: u.nioProMonat.map<ChartPoint>((m) => {
      const anteil = m.bewertet === 0 ? 0 : Math.round((m.nio / m.bewertet) * 1000) / 10;
      const [year, month] = m.monat.split('-');
      return {
        label: `${month}/${year}`,
        wert: anteil,
        href: routeHref('protokolle', { von: `${m.monat}-01`, bis: monatsende(m.monat), nio: '1' }),
        text: `${month}/${year}: ${anteil.toLocaleString('de-DE')} % (${m.nio} von ${m.bewertet})`,
      };
    }),
  };
}
