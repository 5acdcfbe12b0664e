/**
 * The web service's root address, ending in "/". Set at build time with VITE_API_BASE_URL; without
 * it the page's own origin is used, so that the web service can serve the app and the API together.
 */
export function resolveApiBaseUrl(configured: string | undefined, origin: string): string {
  const base = configured?.trim() || origin;
  return base.endsWith('/') ? base : `${base}/`;
}

export const apiBaseUrl = resolveApiBaseUrl(import.meta.env.VITE_API_BASE_URL, window.location.origin);

/** A whole number of zero or more from a build-time setting, or the default when it is unset or not one. */
export function resolveCount(configured: string | undefined, fallback: number): number {
  const value = Number(configured?.trim() || Number.NaN);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * How many open and in-progress reports the app fetches ahead onto the device while it is online
 * and idle; 0 turns fetching ahead off (a firm on metered data). Set at build time with
 * VITE_FETCH_AHEAD_LIMIT.
 */
export const fetchAheadLimit = resolveCount(import.meta.env.VITE_FETCH_AHEAD_LIMIT, 50);
