import { Box } from '@mui/material';
import { green, red } from '@mui/material/colors';
import { isMangel } from '../../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../../../../shared/wire/buero.ts';

const hasAnswer = (item: Eigenschaft) => item.wert !== null && item.wert !== '';
/** Numbers and measured values with an answer or a verdict, yes/no answers with an expected one. */
export const isBewertet = (item: Eigenschaft) =>
  ((item.eingabetyp === 'zahl' || item.eingabetyp === 'messwert') &&
    (hasAnswer(item) || item.bestanden !== null)) ||
  (item.eingabetyp === 'ja_nein' && !!item.erwartet && hasAnswer(item));

/** A check item's answer as text, a drawn signature as its picture. */
export function EigenschaftWert({ item }: { item: Eigenschaft }) {
  if (!hasAnswer(item))
    return (
      <Box component="span" sx={{ color: 'text.secondary' }}>
        nicht beantwortet
      </Box>
    );
  if (item.eingabetyp === 'unterschrift') {
    return (
      <Box
        component="img"
        src={item.wert!}
        alt={`Unterschrift: ${item.name}`}
        sx={{ maxHeight: 80, maxWidth: 320 }}
      />
    );
  }
  return <>{item.einheit ? `${item.wert} ${item.einheit}` : item.wert}</>;
}

/** The verdict as the app counts it: a failed number or measured value, or an unexpected yes/no answer. */
export function Bewertung({ item }: { item: Eigenschaft }) {
  if (!isBewertet(item)) return null;
  return isMangel(item) ? (
    <Box component="span" sx={{ color: red[800], fontWeight: 'bold' }}>
      ❌ n.i.O.
    </Box>
  ) : (
    <Box component="span" sx={{ color: green[900] }}>
      ✅ i.O.
    </Box>
  );
}
