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
  /** The order in which the changes were made; a report's changes are sent in this order. */
  seq: number;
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
}

/** One transaction: a change added, others replaced by a newer form, others removed. */
export interface OutboxWrite {
  add?: StoredChange;
  put?: StoredChange[];
  remove?: number[];
}

export interface OutboxStore {
  /** The account's changes in the order they were made. */
  list(account: string): Promise<StoredChange[]>;
  /** The highest seq of any account, so that new changes sort after every kept one. */
  lastSeq(): Promise<number>;
  write(write: OutboxWrite): Promise<void>;
}
