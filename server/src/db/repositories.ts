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

/** Every data-access module over one database. */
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
    pdfTexts: pdfTextsRepo(db),
    verlauf: verlaufRepo(db),
    bueroProtokolle: bueroProtokolleRepo(db),
    pruefvorlagen: pruefvorlagenRepo(db),
    team: teamRepo(db),
    idempotencyKeys: idempotencyKeysRepo(db),
    loginFailures: loginFailuresRepo(db),
    kunden: kundenRepo(db),
    betriebsmittel: betriebsmittelRepo(db),
    faelligkeiten: faelligkeitenRepo(db),
    zuweisungen: zuweisungenRepo(db),
    assetLabels: assetLabelsRepo(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
