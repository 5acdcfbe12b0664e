import { useMemo, useState } from 'react';
import { usePlatform } from '../platform/platform_context.tsx';
import { apiBaseUrl } from '../settings.ts';
import { Api } from './api.ts';
import { KeptData } from './kept_data.ts';
import { KeptLoads } from './kept_loads.ts';

/** The web-service client of the running app, over its secure store. */
export function useApi(): Api {
  const { secureStore, http } = usePlatform();
  return useMemo(() => new Api(apiBaseUrl, secureStore, http), [secureStore, http]);
}

/** The device's kept answers of the running app. */
export function useKeptData(): KeptData {
  const { keptStore, preferences } = usePlatform();
  return useMemo(() => new KeptData(keptStore, preferences), [keptStore, preferences]);
}

/** The loads of one screen, falling back to kept answers; made once per screen. */
export function useKeptLoads(): KeptLoads {
  const api = useApi();
  const kept = useKeptData();
  const [loads] = useState(() => new KeptLoads(api, kept));
  return loads;
}
