/*
 * Bundles the data-access modules into one object over a given database, making each module when
 * it is first read. A single prototype, built at load, holds a getter for every entry of MODULES;
 * repositories() returns a light object on top of it that carries just the database. The getter
 * calls the module's factory with that database and keeps the result on the object, so later reads
 * get the same instance and separate sets share none.
 */
import { betriebsmittelRepo } from './betriebsmittel.ts';
import { assetLabelsRepo } from './asset_labels.ts';
import { bilderRepo } from './bilder.ts';
import { bueroProtokolleRepo } from './buero_protokolle.ts';
import type { Db } from './database.ts';
import { eigenschaftenRepo } from './eigenschaften.ts';
import { faelligkeitenRepo } from './faelligkeiten.ts';
import { firmenRepo } from './firmen.ts';
import { idempotencyKeysRepo } from './idempotency_keys.ts';
import { kundenRepo } from './kunden.ts';
import { loginFailuresRepo } from './login_failures.ts';
import { messgeraeteRepo } from './messgeraete.ts';
import { notizenRepo } from './notizen.ts';
import { pdfTextsRepo } from './pdf_texts.ts';
import { protokolleRepo } from './protokolle.ts';
import { pruefvorlagenRepo } from './pruefvorlagen.ts';
import { sessionsRepo } from './sessions.ts';
import { teamRepo } from './team.ts';
import { usersRepo } from './users.ts';
import { verlaufRepo } from './verlauf.ts';
import { zuweisungenRepo } from './zuweisungen.ts';

const MODULES = {
  firmen: firmenRepo,
  users: usersRepo,
  sessions: sessionsRepo,
  protokolle: protokolleRepo,
  eigenschaften: eigenschaftenRepo,
  messgeraete: messgeraeteRepo,
  notizen: notizenRepo,
  bilder: bilderRepo,
  pdfTexts: pdfTextsRepo,
  verlauf: verlaufRepo,
  bueroProtokolle: bueroProtokolleRepo,
  pruefvorlagen: pruefvorlagenRepo,
  team: teamRepo,
  idempotencyKeys: idempotencyKeysRepo,
  loginFailures: loginFailuresRepo,
  kunden: kundenRepo,
  betriebsmittel: betriebsmittelRepo,
  faelligkeiten: faelligkeitenRepo,
  zuweisungen: zuweisungenRepo,
  assetLabels: assetLabelsRepo,
};

/**
 * Derived from MODULES, so an entry added there gets its type and its getter together.
 */
export type Repositories = { [Name in keyof typeof MODULES]: ReturnType<(typeof MODULES)[Name]> };

const DB = Symbol('db');

/**
 * Each module is made on its first use and then kept: every write's transaction gets a set of its own
 * and uses one or two of them, and making all twenty cost it more than its SQL.
 */
const madeOnFirstUse: object = Object.create(
  null,
  Object.fromEntries(
    Object.entries(MODULES).map(([name, make]) => [
      name,
      {
        get(this: { [DB]: Db }) {
          const value = make(this[DB]);
          // `this` is the set being read, not the shared prototype. A plain assignment would
          // throw, as the inherited property has no setter; the own property defined here hides
          // the getter from then on.
          Object.defineProperty(this, name, { value, enumerable: true });
          return value;
        },
      },
    ]),
  ),
);

/** Every data-access module over one database. */
export function repositories(db: Db): Repositories {
  return Object.create(madeOnFirstUse, { [DB]: { value: db } }) as Repositories;
}
