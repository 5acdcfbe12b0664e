import { useEffect, useRef, useState } from 'react';
import { FetchAhead, type FetchAheadEnd } from '../../services/fetch_ahead.ts';
import { useApi, useKeptData } from '../../services/use_api.ts';
import { useMountedRef } from '../../ui/use_mounted.ts';

export type FetchAheadState = 'idle' | 'running' | FetchAheadEnd;

export interface FetchAheadControl {
  state: FetchAheadState;
  /** Fetches these reports onto the device, unless a run is under way or one has completed. */
  start(protokollIds: readonly number[]): void;
  stop(): void;
}

/** The home screen's fetch-ahead: once per login, again after a run that the service cut short. */
export function useFetchAhead(): FetchAheadControl {
  const api = useApi();
  const kept = useKeptData();
  const mounted = useMountedRef();
  const [state, setState] = useState<FetchAheadState>('idle');
  const running = useRef<AbortController | null>(null);
  const completed = useRef(false);

  useEffect(() => () => running.current?.abort(), []);

  return {
    state,
    start(protokollIds) {
      if (running.current || completed.current) return;
      const controller = new AbortController();
      running.current = controller;
      setState('running');
      void new FetchAhead(api, kept).run(protokollIds, controller.signal).then((end) => {
        running.current = null;
        completed.current = end === 'done';
        if (mounted.current) setState(end);
      });
    },
    stop() {
      running.current?.abort();
    },
  };
}
