/**
 * The web service's root address, ending in "/". Set at build time with VITE_API_BASE_URL; without
 * it the page's own origin is used, so that the web service can serve the app and the API together.
 */
export function resolveApiBaseUrl(configured: string | undefined, origin: string): string {
  const base = configured?.trim() || origin;
  return base.endsWith('/') ? base : `${base}/`;
}

export const apiBaseUrl = resolveApiBaseUrl(import.meta.env.VITE_API_BASE_URL, window.location.origin);
