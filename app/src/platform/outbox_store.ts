/** The durable place of changes not yet answered by the web service. */

/** What a change sends: a JSON write, or an upload whose file waits as a Blob. */
export type StoredRequest =
  | { type: 'json'; path: string; body: Record<string, unknown> }
  | { type: 'upload'; path: string; protokollId: number; file: Blob; name: string };

export type ChangeKind =
  | 'protokoll-field'
  | 'eigenschaft'
  | 'completion'
  | 'note-add'
  | 'note-delete'
  | 'image-upload'
  | 'image-delete';

export interface StoredChange {
  /**
   * The change's unique id and its place in the order: the time it was made, then a random part, so
   * that the changes of every tab sort by time and no two ever share one (see `changeSeq`). A report's
   * changes are sent in this order.
   */
  seq: string;
  /** The e-mail of the account that made the change; only that account ever sends it. */
  account: string;
  protokollId: number;
  /** Changes of one lane (one field of one object) replace each other while they wait. */
  lane: string;
  kind: ChangeKind;
  request: StoredRequest;
  /** Made when the change was recorded and sent with every try, so that a repeat is applied once. */
  idempotencyKey: string;
  createdAt: number;
  /** What the technician sees in the list of waiting changes, e.g. the check item and its value. */
  label: string;
  /** Refused by the web service after it had waited; kept to be shown until dismissed. */
  refused: boolean;
  /** A delete of something still being added: the add's change id, until its answer names the id. */
  after?: string;
  /** A delete that can be taken back until then (milliseconds since the epoch): it is sent no earlier. */
  undoUntil?: number;
}

/** One transaction: a change added, others replaced by a newer form, others removed. */
export interface OutboxWrite {
  add?: StoredChange;
  put?: StoredChange[];
  remove?: string[];
}

export interface OutboxStore {
  /** The account's changes in the order they were made. */
  list(account: string): Promise<StoredChange[]>;
  write(write: OutboxWrite): Promise<void>;
}

const TIME_DIGITS = 15;

/** A change's seq: its time in milliseconds, fixed in width so that text order is time order, then its unique part. */
export function changeSeq(time: number, unique: string): string {
  return `${String(time).padStart(TIME_DIGITS, '0')}-${unique}`;
}

/** The time a seq was made at. */
export function seqTime(seq: string): number {
  return Number(seq.slice(0, TIME_DIGITS));
}
