import type { RefObject } from 'react';
import type { ApiCalls, JsonObject } from '../../services/api.ts';

/** What a part of the report screen (images, notes) gets from the screen. */
export interface ReportPartOptions {
  protokollId: number;
  /** The completion lock as it is now; actions test it themselves when they start. */
  isCompleted: () => boolean;
  /** False once the screen has been closed: nothing is applied or shown then. */
  mounted: RefObject<boolean>;
  /** The screen's loads, so that the part's lists come from the device too when the service is silent. */
  api?: ApiCalls;
  /** The part's list as it was loaded before the screen was first drawn, if it was. */
  listedAtStart?: JsonObject[] | null;
}
