import type { BetriebsmittelZeile } from '../../../../../shared/wire/betriebsmittel.ts';

const monate = (n: number) => (n === 1 ? '1 Monat' : `${n} Monate`);

/** Which interval holds for an asset, and where it comes from: its own, else its check list's. */
export function intervallText(
  b: Pick<BetriebsmittelZeile, 'intervall_monate' | 'vorlage_intervall_monate'>,
): string {
  if (b.intervall_monate !== null) return monate(b.intervall_monate);
  if (b.vorlage_intervall_monate !== null) return `${monate(b.vorlage_intervall_monate)} (Prüfvorlage)`;
  return '–';
}
