import { useEffect, useState } from 'react';
import type { Api } from './api.ts';
import { FetchAhead } from './fetch_ahead.ts';
import type { KeptData } from './kept_data.ts';
import { useApi, useKeptData } from './use_api.ts';
import { useCurrentOutbox } from './use_outbox.ts';

/**
 * Fetches reports anew into the kept data, one run per report at a time; a report asked for again
 * while its run goes on is fetched once more after it, so that the last run sees the latest changes.
 */
export class KeptRefresh {
  private readonly running = new Map<number, boolean>();

  constructor(private readonly fetchAhead: (protokollId: number) => Promise<unknown>) {}

  static over(api: Api, kept: KeptData): KeptRefresh {
    return new KeptRefresh((protokollId) =>
      new FetchAhead(api, kept).run([protokollId], new AbortController().signal),
    );
  }

  refresh(protokollId: number): void {
    if (this.running.has(protokollId)) {
      this.running.set(protokollId, true);
      return;
    }
    this.running.set(protokollId, false);
    void this.fetchAhead(protokollId)
      .catch(() => {})
      .finally(() => {
        const again = this.running.get(protokollId);
        this.running.delete(protokollId);
        if (again) this.refresh(protokollId);
      });
  }
}

/**
 * Once the outbox has delivered all that waited of a report, the copy kept on the device is fetched
 * anew, so that the report opened offline later shows what was delivered (it no longer waits in the
 * outbox to be laid over the older copy).
 */
export function useKeptRefreshAfterDelivery(): void {
  const outbox = useCurrentOutbox();
  const api = useApi();
  const kept = useKeptData();
  const [refresh] = useState(() => KeptRefresh.over(api, kept));
  useEffect(() => {
    if (!outbox) return;
    return outbox.onDelivered(({ protokollId }) => {
      const waiting = outbox.list().some((each) => each.protokollId === protokollId && !each.refused);
      if (!waiting) refresh.refresh(protokollId);
    });
  }, [outbox, refresh]);
}
