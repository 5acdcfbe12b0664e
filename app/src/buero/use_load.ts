import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../services/error_text.ts';

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  /** The failure itself, for telling kinds of failure apart. */
  errorCause: unknown;
  loading: boolean;
  reload(): void;
}

/**
 * Loads data when the inputs of `load` change and on reload(); only the latest load's result is shown, and
 * nothing is applied once the view has gone.
 */
export function useLoad<T>(load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<Omit<Loaded<T>, 'reload'>>({
    data: null,
    error: null,
    errorCause: null,
    loading: true,
  });
  const [round, setRound] = useState(0);

  useEffect(() => {
    // a load still on its way when the view goes or the inputs change is dropped
    let wanted = true;
    setState((previous) => ({ ...previous, loading: true }));
    load().then(
      (data) => {
        if (wanted) setState({ data, error: null, errorCause: null, loading: false });
      },
      (error: unknown) => {
        if (wanted) {
          setState((previous) => ({
            ...previous,
            error: errorText(error),
            errorCause: error,
            loading: false,
          }));
        }
      },
    );
    return () => {
      wanted = false;
    };
  }, [load, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { ...state, reload };
}
