/*
 * Hands the office's API client down the component tree, so that screens need no prop for it.
 */
import { createContext, useContext } from 'react';
import type { BueroApi } from './buero_api.ts';

/**
 * The null default lets the hook detect a missing provider.
 */
export const BueroApiContext = createContext<BueroApi | null>(null);

/** The office's client of the logged-in session. */
export function useBueroApi(): BueroApi {
  const api = useContext(BueroApiContext);
  if (!api) throw new Error('useBueroApi outside of <BueroApiContext>');
  return api;
}
