import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { requireSession } from './auth/auth.ts';
import { CHANGE_MADE_AT_HEADER } from './time/change_made_at.ts';
import { CheckGate } from './auth/check_gate.ts';
import { addClosingConnections } from './http/closing_connections.ts';
import { addCors } from './http/cors.ts';
import { addCompression } from './http/compression.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { repositories } from './db/repositories.ts';
import { trustProxyOption } from './http/client_address.ts';
import { connectionTimeouts } from './http/connection_timeouts.ts';
import { addErrorHandling, clientError, frameworkError } from './http/error_handling.ts';
import { healthRoute } from './http/health.ts';
import { addIdempotency } from './http/idempotency.ts';
import { PdfPool, type PdfPoolOptions } from './pdf/pdf_pool.ts';
import { pdfPictures } from './pdf/pictures.ts';
import type { ImageStore } from './images/image_store.ts';
import { imageStoreFor } from './images/image_store_choice.ts';
import { addRequestLog } from './http/request_log.ts';
import { acceptBetweenRequests } from './http/request_turns.ts';
import { bilderRoutes } from './routes/bilder.ts';
import { bueroRoutes } from './routes/buero/index.ts';
import { messgeraeteRoutes } from './routes/messgeraete.ts';
import { notizenRoutes } from './routes/notizen.ts';
import { pdfRoutes } from './routes/pdf.ts';
import { protokolleRoutes } from './routes/protokolle.ts';
import { uploadsRoutes } from './routes/uploads.ts';
import { verlaufRoutes } from './routes/verlauf.ts';
import { userRoutes } from './routes/user.ts';
import { addSecurityHeaders } from './http/security_headers.ts';
import { addStaticApp } from './http/static_app.ts';
import { addTextInputChecks } from './http/text_input.ts';

/** JSON bodies other than check-item answers (which have their own, larger limit) are small. */
const BODY_LIMIT = 256 * 1024;

/** PDFs that may wait for a worker, for each worker. */
const PDF_QUEUE_PER_WORKER = 4;

/**
 * What tests may replace: the clock of the login limit, the image store (to fail like a full disk),
 * the PDF workers (to watch them) and the queue of password checks (to hold it busy).
 */
export interface AppDependencies {
  now?: () => number;
  store?: ImageStore;
  pdfPool?: (options: PdfPoolOptions) => PdfPool;
  checks?: CheckGate;
}

export function buildApp(
  config: Config,
  database: Database,
  dependencies: AppDependencies = {},
): FastifyInstance {
  const repos = repositories(database.db);
  const store = dependencies.store ?? imageStoreFor(config, database);
  const now = dependencies.now ?? Date.now;
  const pdfOptions: PdfPoolOptions = {
    workers: config.pdfWorkers,
    queued: config.pdfWorkers * PDF_QUEUE_PER_WORKER,
    timeoutMs: config.pdfTimeoutSeconds * 1000,
    timeZone: config.timeZone,
    picture: pdfPictures(repos, store),
  };
  const pdfPool = dependencies.pdfPool?.(pdfOptions) ?? new PdfPool(pdfOptions);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ...connectionTimeouts(config),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // bodies are taken as sent: no type coercion, and unknown members are refused rather than dropped
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  // the requests of a turn are handled at its end; a burst of new connections is accepted between them
  acceptBetweenRequests(app.server);
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('sessionFound', null);
  app.addHook('onClose', () => pdfPool.close());

  addErrorHandling(app, database.outage);
  addSecurityHeaders(app, config.hsts);
  addTextInputChecks(app);
  if (config.logRequests) addRequestLog(app, process.stdout);
  addCompression(app);
  addClosingConnections(app);

  addCors(app, {
    origins: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', CHANGE_MADE_AT_HEADER],
    // the app names a downloaded PDF as the service does
    exposedHeaders: ['Content-Disposition'],
    maxAgeSeconds: 600,
  });
  app.register(multipart, {
    // one field and one file; a second field gets through so that it is refused by name
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 1,
      fields: 2,
      parts: 3,
      fieldNameSize: 64,
      fieldSize: 64,
    },
  });

  app.register(healthRoute, { database });
  // scrypt takes tens of MiB and a thread-pool thread per check: logins and the office's new passwords
  // share one bounded queue, so that a burst of either waits or is turned away
  const checks = dependencies.checks ?? new CheckGate(config.loginChecksConcurrent, config.loginChecksQueued);
  app.register(userRoutes, { prefix: '/endpoints/user', config, repos, now, checks });
  app.register(async (api) => {
    api.addHook('onRequest', requireSession(config, repos, database.commits));
    await addIdempotency(api, { repos, database });
    api.register(protokolleRoutes, {
      prefix: '/endpoints/protokolle',
      repos,
      db: database.db,
      timeZone: config.timeZone,
    });
    api.register(verlaufRoutes, { prefix: '/endpoints/protokolle', repos, timeZone: config.timeZone });
    api.register(pdfRoutes, {
      prefix: '/endpoints/protokolle',
      repos,
      pool: pdfPool,
      timeoutSeconds: config.pdfTimeoutSeconds,
    });
    api.register(messgeraeteRoutes, { prefix: '/endpoints/messgeraete', repos });
    api.register(notizenRoutes, {
      prefix: '/endpoints/notizen',
      repos,
      db: database.db,
      timeZone: config.timeZone,
    });
    api.register(bilderRoutes, {
      prefix: '/endpoints/bilder',
      repos,
      store,
      db: database.db,
      instances: database.instances,
      uploadsPerUser: config.uploadsPerUser,
    });
    api.register(bueroRoutes, { prefix: '/endpoints/buero', config, repos, checks, pdfPool });
  });
  app.register(uploadsRoutes, { prefix: '/uploads', repos, store });
  addStaticApp(app, config.staticDir);
  return app;
}
