import type { ApiCalls, JsonObject } from './api.ts';
import { fetchBareList } from './bare_list.ts';

/** One note of a report, kept as the web service delivered it. */
export type Notiz = JsonObject;

/** The client for a report's notes; adding and deleting go through the outbox (`outbox_changes.ts`). */
export class NotizenService {
  constructor(private readonly api: ApiCalls) {}

  /** The notes, or null when the answer is not a list (the shown notes then stay). */
  fetchNotizen(protokollId: number): Promise<Notiz[] | null> {
    return fetchBareList(this.api, `endpoints/notizen/list.php?protokoll_id=${protokollId}`);
  }
}
