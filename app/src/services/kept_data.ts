import type { KeptStore, PreferencesStore } from '../platform/platform.ts';
import { accountAfter, latestAccountChange } from './account_change.ts';
import { isJsonObject, type ApiAnswer } from './api.ts';

/** A load's answer; keptAt is set when it comes from the device and tells when it was fetched. */
export interface LoadedAnswer {
  answer: ApiAnswer | null;
  keptAt: number | null;
}

/**
 * Whether an answer is worth keeping: HTTP 200 with a JSON body that does not refuse (a bare list, or
 * an object whose "status", if any, is "success"). A refusal must not push out the last good answer.
 */
function isKeepable(answer: ApiAnswer | null): answer is ApiAnswer {
  if (answer?.status !== 200) return false;
  try {
    const body: unknown = JSON.parse(answer.text);
    return Array.isArray(body) || (isJsonObject(body) && (body.status ?? 'success') === 'success');
  } catch {
    return false;
  }
}

/**
 * The last answer of each load, kept on the device per account (the e-mail of the last successful
 * login), so that a load without an answer can still show what the service last said.
 */
export class KeptData {
  constructor(
    private readonly store: KeptStore,
    private readonly preferences: Pick<PreferencesStore, 'get'>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The account whose answers are kept: the last successful login's e-mail, once a login being
   * stored has stored it; null before any.
   */
  account(): Promise<string | null> {
    return accountAfter(this.preferences, latestAccountChange(this.preferences));
  }

  /**
   * Runs a load and keeps its answer when the service delivered a good one. When the load got
   * no answer at all (it raised: no connection, a time-out), the answer kept for this account stands
   * in, with its time; without one the load's error is raised as it was. Any answer that arrived (a
   * refusal, a 5xx) is passed on as it is and leaves the kept one alone. With `fallback: false` the
   * answer is only kept, never stood in for. The load is not held back by a login being stored;
   * its answer is kept only once the login's e-mail is, under that account, so that it never lands
   * under the account logged in before.
   */
  async loadWithKeptFallback(
    key: string,
    load: () => Promise<ApiAnswer | null>,
    { fallback = true }: { fallback?: boolean } = {},
  ): Promise<LoadedAnswer> {
    const change = latestAccountChange(this.preferences);
    let answer: ApiAnswer | null;
    try {
      answer = await load();
    } catch (error) {
      const account = fallback ? await accountAfter(this.preferences, change) : null;
      const kept = account ? await this.store.get(account, key).catch(() => null) : null;
      if (!kept) throw error;
      return { answer: { status: kept.status, text: kept.text }, keptAt: kept.fetchedAt };
    }
    // A full or failing device store costs only the offline copy; the answer itself stands, and
    // is not held back while it is checked and kept.
    const fetchedAt = this.now();
    void accountAfter(this.preferences, change)
      .then((account) => {
        if (!account || !isKeepable(answer)) return;
        return this.store.put(account, key, { status: answer.status, text: answer.text, fetchedAt });
      })
      .catch(() => {});
    return { answer, keptAt: null };
  }
}
