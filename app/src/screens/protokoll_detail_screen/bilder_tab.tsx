import { Typography } from '@mui/material';
import type { BilderState } from './use_bilder.ts';

// Placeholder until the images tab is built.
export function BilderTab({ state }: { state: BilderState; editable: boolean }) {
  return state._bilder.length === 0 ? <Typography>Keine Bilder vorhanden</Typography> : null;
}
