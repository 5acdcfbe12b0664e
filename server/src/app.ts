import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { requireSession } from './auth.ts';
import { addCompression } from './compression.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { repositories } from './db/repositories.ts';
import { addErrorHandling } from './error_handling.ts';
import { imageStore } from './image_store.ts';
import { addRequestLog } from './request_log.ts';
import { bilderRoutes } from './routes/bilder.ts';
import { messgeraeteRoutes } from './routes/messgeraete.ts';
import { notizenRoutes } from './routes/notizen.ts';
import { protokolleRoutes } from './routes/protokolle.ts';
import { uploadsRoutes } from './routes/uploads.ts';
import { userRoutes } from './routes/user.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { addStaticApp } from './static_app.ts';

/** JSON bodies other than check-item answers (which have their own, larger limit) are small. */
const BODY_LIMIT = 256 * 1024;

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}

export function buildApp(config: Config, db: Db): FastifyInstance {
  const repos = repositories(db);
  const store = imageStore(uploadsDir(config));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // bodies are taken as sent: no type coercion, and unknown members are refused rather than dropped
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorateRequest('sessionUser', null);

  addErrorHandling(app);
  addSecurityHeaders(app);
  if (config.logRequests) addRequestLog(app, process.stdout);
  addCompression(app);

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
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

  app.register(userRoutes, { prefix: '/endpoints/user', config, repos });
  app.register(async (api) => {
    api.addHook('onRequest', requireSession(config, repos));
    api.register(protokolleRoutes, { prefix: '/endpoints/protokolle', repos });
    api.register(messgeraeteRoutes, { prefix: '/endpoints/messgeraete', repos });
    api.register(notizenRoutes, { prefix: '/endpoints/notizen', repos, timeZone: config.timeZone });
    api.register(bilderRoutes, { prefix: '/endpoints/bilder', repos, store });
  });
  app.register(uploadsRoutes, { prefix: '/uploads', repos, store });
  addStaticApp(app, config.staticDir);
  return app;
}
