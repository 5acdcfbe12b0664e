import { createContext, useContext, useState, type ReactNode } from 'react';
import type { PointGroup } from 'signature_pad';

/** Strokes drawn on a signature item's pad and not yet saved, by the item's id. */
export type SignatureDrafts = Map<number, PointGroup[]>;

const SignatureDraftsContext = createContext<SignatureDrafts | null>(null);

/**
 * Keeps what is drawn on each signature item while its report is open, so that "Weiter" and "Zurück",
 * which give every item fresh controls, do not drop a signature before it has been saved.
 */
export function SignatureDraftsProvider({ children }: { children: ReactNode }) {
  const [drafts] = useState<SignatureDrafts>(() => new Map());
  return <SignatureDraftsContext.Provider value={drafts}>{children}</SignatureDraftsContext.Provider>;
}

/** The open report's unsaved strokes; null outside a report screen, where none are kept. */
export function useSignatureDrafts(): SignatureDrafts | null {
  return useContext(SignatureDraftsContext);
}
