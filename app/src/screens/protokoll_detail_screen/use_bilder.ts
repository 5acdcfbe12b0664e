import { useState } from 'react';
import type { JsonObject } from '../../services/api.ts';
import type { ImageSource } from '../../platform/platform.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface BilderState {
  _bilder: JsonObject[];
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadBilder(): Promise<void>;
  _uploadBild(source: ImageSource): Promise<void>;
  _deleteBild(id: number): Promise<void>;
  /** True while an upload runs. */
  uploading: boolean;
}

// Placeholder until the images tab is built.
export function useBilder(_options: ReportPartOptions): BilderState {
  const [_bilder] = useState<JsonObject[]>([]);
  return {
    _bilder,
    _loadBilder: async () => {},
    _uploadBild: async () => {},
    _deleteBild: async () => {},
    uploading: false,
  };
}
