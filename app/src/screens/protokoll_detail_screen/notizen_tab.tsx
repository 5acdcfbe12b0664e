import { Typography } from '@mui/material';
import type { NotizenState } from './use_notizen.ts';

// Placeholder until the notes tab is built.
export function NotizenTab({ state }: { state: NotizenState; editable: boolean }) {
  return state._notizen.length === 0 ? <Typography>Keine Notizen vorhanden</Typography> : null;
}
