import type { ApiCalls, JsonObject } from './api.ts';
import { fetchBareList } from './bare_list.ts';
import { sendChange, type ChangeOutcome } from './change_outcome.ts';

/** One note of a report, kept as the web service delivered it. */
export type Notiz = JsonObject;

/** The client for a report's notes. */
export class NotizenService {
  constructor(private readonly api: ApiCalls) {}

  /** The notes, or null when the answer is not a list (the shown notes then stay). */
  fetchNotizen(protokollId: number): Promise<Notiz[] | null> {
    return fetchBareList(this.api, `endpoints/notizen/list.php?protokoll_id=${protokollId}`);
  }

  addNotiz(protokollId: number, text: string): Promise<ChangeOutcome> {
    return sendChange(() =>
      this.api.postJson('endpoints/notizen/add.php', { protokoll_id: protokollId, text }),
    );
  }

  /** The answer is not examined: the reload afterwards shows what the service still holds. */
  async deleteNotiz(id: number): Promise<void> {
    await this.api.postJson('endpoints/notizen/delete.php', { id });
  }
}
