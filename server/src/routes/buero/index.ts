import type { FastifyPluginAsync } from 'fastify';
import { requireRolle, sessionUser } from '../../auth/auth.ts';
import type { CheckGate } from '../../auth/check_gate.ts';
import type { Config } from '../../config.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { MeAnswer, Success } from '../../../../shared/wire/buero.ts';
import { bueroBetriebsmittelRoutes } from './betriebsmittel.ts';
import type { PdfPool } from '../../pdf/pdf_pool.ts';
import { bueroFaelligkeitenRoutes } from './faelligkeiten.ts';
import { bueroEtikettenRoutes } from './etiketten.ts';
import { bueroFirmaRoutes } from './firma.ts';
import { bueroKundenRoutes } from './kunden.ts';
import { bueroMessgeraeteRoutes } from './messgeraete.ts';
import { bueroPdfZipRoutes } from './pdf_zip.ts';
import { bueroProtokolleRoutes } from './protokolle.ts';
import { bueroPruefvorlagenRoutes } from './pruefvorlagen.ts';
import { bueroTechnikerRoutes } from './techniker.ts';
import { bueroUebersichtRoutes } from './uebersicht.ts';

/**
 * The office's endpoints, behind the session hook like every route. me.php answers any logged-in user, so
 * that the office page can tell a technician why it stays closed; every other office route sits behind the
 * one role check below, so that none can be added without it. Each reaches only the user's own firm.
 */
export const bueroRoutes: FastifyPluginAsync<{
  config: Config;
  repos: Repositories;
  checks: CheckGate;
  pdfPool: PdfPool;
}> = async (app, { config, repos, checks, pdfPool }) => {
  app.get('/me.php', async (request) => {
    const { id, firmaId } = sessionUser(request);
    return { status: 'success', user: await repos.team.me(firmaId, id) } satisfies Success<MeAnswer>;
  });
  app.register(async (office) => {
    office.addHook('onRequest', requireRolle('buero'));
    office.register(bueroProtokolleRoutes, { prefix: '/protokolle', repos });
    office.register(bueroPdfZipRoutes, {
      prefix: '/protokolle',
      repos,
      pool: pdfPool,
      timeoutSeconds: config.pdfTimeoutSeconds,
    });
    office.register(bueroUebersichtRoutes, { repos });
    office.register(bueroPruefvorlagenRoutes, { prefix: '/pruefvorlagen', repos });
    office.register(bueroMessgeraeteRoutes, { prefix: '/messgeraete', repos });
    office.register(bueroEtikettenRoutes, { prefix: '/betriebsmittel', repos });
    office.register(bueroFirmaRoutes, { prefix: '/firma', repos });
    office.register(bueroKundenRoutes, { prefix: '/kunden', repos });
    office.register(bueroBetriebsmittelRoutes, { prefix: '/betriebsmittel', repos, config });
    office.register(bueroFaelligkeitenRoutes, { prefix: '/faelligkeiten', repos, timeZone: config.timeZone });
    office.register(bueroTechnikerRoutes, { prefix: '/techniker', config, repos, checks });
  });
};
