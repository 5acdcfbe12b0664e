import { useMemo } from 'react';
import { usePlatform } from '../platform/platform_context.tsx';
import { apiBaseUrl } from '../settings.ts';
import { Api } from './api.ts';

/** The web-service client of the running app, over its secure store. */
export function useApi(): Api {
  const { secureStore, http } = usePlatform();
  return useMemo(() => new Api(apiBaseUrl, secureStore, http), [secureStore, http]);
}
