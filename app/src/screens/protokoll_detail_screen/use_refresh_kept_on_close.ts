import { FetchAhead } from '../../services/fetch_ahead.ts';
import { useApi, useKeptData } from '../../services/use_api.ts';

/**
 * A report changed on this screen is fetched once more when the screen closes, so that the copy kept
 * on the device holds what the service now holds and a later offline visit does not show older values.
 * It runs on after the screen, in the background, and ends by itself without an answer.
 */
export function useRefreshKeptOnClose(): (protokollId: number) => void {
  const api = useApi();
  const kept = useKeptData();
  return (protokollId) => {
    void new FetchAhead(api, kept).run([protokollId], new AbortController().signal);
  };
}
