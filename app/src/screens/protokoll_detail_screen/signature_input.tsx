import { Typography } from '@mui/material';
import type { SaveResult } from '../../services/ordered_save.ts';

export interface SignatureInputProps {
  /** The item's stored "wert": a PNG data URL, another image data URL, bare Base64, or "". */
  wert: string;
  editable: boolean;
  /**
   * Sets the item's "wert" on screen at once and saves it through the ordered save; resolves
   * when that value's save has ended.
   */
  onSave(value: string): Promise<SaveResult>;
}

// Placeholder until the signature pad is built; loaded lazily by the single-field mode.
export default function SignatureInput(_props: SignatureInputProps) {
  return <Typography sx={{ fontWeight: 'bold' }}>Unterschrift</Typography>;
}
