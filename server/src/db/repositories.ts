import { bilderRepo } from './bilder.ts';
import type { Db } from './database.ts';
import { eigenschaftenRepo } from './eigenschaften.ts';
import { firmenRepo } from './firmen.ts';
import { idempotencyKeysRepo } from './idempotency_keys.ts';
import { messgeraeteRepo } from './messgeraete.ts';
import { notizenRepo } from './notizen.ts';
import { protokolleRepo } from './protokolle.ts';
import { sessionsRepo } from './sessions.ts';
import { usersRepo } from './users.ts';

/** Every data-access module over one database, with its statements prepared once. */
export function repositories(db: Db) {
  return {
    firmen: firmenRepo(db),
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    protokolle: protokolleRepo(db),
    eigenschaften: eigenschaftenRepo(db),
    messgeraete: messgeraeteRepo(db),
    notizen: notizenRepo(db),
    bilder: bilderRepo(db),
    idempotencyKeys: idempotencyKeysRepo(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
