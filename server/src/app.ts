import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { accountLimits } from './http/accountLimits.js';
import { LimitError } from './validation/errors.js';
import { localChangeSignal, pgChangeSignal, type LocalChangeSignal } from './http/changeSignal.js';
import { isConnectionLost, openDatabase } from './db/index.js';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import { silentLog, type AppContext, type Clock, type Log } from './context.js';
import { EnvelopeError, GENERAL, errorEnvelope } from './http/envelope.js';
import { Counters, RateLimiter, SignInThrottle } from './http/rateLimiter.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { byDeviceKind, loggingNotifier, type Device, type Notifier } from './push/notifier.js';
import { fcmNotifier, readServiceAccount } from './push/fcm.js';
import { apnsNotifier, readApnsKey } from './push/apns.js';
import { corsGrant, registerCors } from './http/cors.js';
import { httpProviderVerifier, type ProviderVerifier } from './domain/providers.js';
import { apiRoutes } from './routes/index.js';
import { schemaErrors } from './routes/schemas/common.js';
import { pageRoutes } from './pages/index.js';
import { clientIndexHtml } from './pages/clientIndex.js';
import { REFUSAL_HEADERS, registerSecurityHeaders } from './http/securityHeaders.js';
import { answerClientError, answerExpectations } from './http/nodeRefusals.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** Ports a test or another deployment may replace. */
export interface AppOverrides {
  log?: Log;
  clock?: Clock;
  mailer?: Mailer;
  notifier?: Notifier;
  providers?: ProviderVerifier;
  /** Where the request log goes (stdout by default). */
  logStream?: { write(line: string): void };
}

export const API_PREFIX = '/api/v1';

/** The service's own pictures (the welcome room's sender), served under /images/. */
export const SERVICE_IMAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images');

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * FCM for Android devices and APNs for iPhones, each when its key is set (read now, so that a bad
 * key stops the start); the devices of a kind without a sender are only logged.
 */
function defaultNotifier(settings: Settings, log: Log, clock: Clock, ctx: () => AppContext): Notifier & { close?(): void } {
  if (!settings.fcm && !settings.apns) return loggingNotifier(log);
  const languageOf = async (accountId: number) =>
    (await ctx().db.get<{ language: string }>('SELECT language FROM accounts WHERE id = ?', accountId))?.language ?? 'de';
  const forget = async (device: Device) => {
    await ctx().db.run('DELETE FROM push_ids WHERE kind = ? AND device_id = ?', device.kind, device.deviceId);
  };
  let gcm: Notifier | undefined;
  if (settings.fcm) {
    const account = readServiceAccount(settings.fcm.serviceAccountFile);
    log.info(`push: FCM for project ${account.projectId}`);
    gcm = fcmNotifier({ account, settings: settings.fcm, log, clock, languageOf, forget });
  }
  let apns: ReturnType<typeof apnsNotifier> | undefined;
  if (settings.apns) {
    const key = readApnsKey(settings.apns.keyFile);
    log.info(`push: APNs for ${settings.apns.topic} at ${settings.apns.endpoint}`);
    apns = apnsNotifier({ key, settings: settings.apns, log, clock, languageOf, forget });
  }
  return { ...byDeviceKind({ gcm, apns }, loggingNotifier(log)), close: () => apns?.close() };
}

function signInLimits(settings: Settings, db: Db, clock: Clock): AppContext['limits'] {
  const limits = settings.rateLimits;
  const counters = new Counters(db, limits.windowMs, clock);
  return {
    signIn: new SignInThrottle(counters, {
      perSource: limits.signInPerWindow,
      perAccount: limits.signInPerAccount,
      delayMs: limits.signInDelayMs,
      maxDelayMs: limits.signInMaxDelayMs,
      knownSourceMs: limits.signInKnownSourceMs,
    }),
    passwordReset: new RateLimiter(counters, 'password-reset-source', limits.passwordResetPerWindow),
    passwordResetMails: new RateLimiter(counters, 'password-reset-mails', limits.passwordResetMailsPerWindow),
    signInByAddress: new RateLimiter(counters, 'sign-in-address', limits.signInPerAddress),
    passwordResetByAddress: new RateLimiter(counters, 'password-reset-address', limits.passwordResetPerAddress),
    signInLink: new RateLimiter(counters, 'sign-in-link-source', limits.passwordResetPerWindow),
    signInLinkMails: new RateLimiter(counters, 'sign-in-link-mails', limits.passwordResetMailsPerWindow),
  };
}

export async function buildApp(settings: Settings, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const grantCors = corsGrant(settings.corsOrigins);
  const app = Fastify({
    // Only the path is logged: confirmation and reset codes travel in the query.
    logger: settings.logger
      ? {
          level: 'info',
          ...(overrides.logStream ? { stream: overrides.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Schemas check, they do not convert: the use cases read the fields as the hand readers
    // did (a list is never taken for its one element, a flag never for a text). Route
    // parameters and queries arrive as text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    // The limits count per client address: behind a proxy that is the forwarded one.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    // Node's own refusals (headers too large) as well.
    clientErrorHandler: answerClientError,
    // The router's own refusals (an id beyond its length, a broken escape) get the envelope too.
    frameworkErrors: (error, frameworkRequest, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      // The app in the phone's WebView can read this refusal too.
      grantCors(frameworkRequest as unknown as FastifyRequest, reply);
      reply.headers(REFUSAL_HEADERS);
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
      return reply.code(status).send(errorEnvelope({ [GENERAL]: [status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST'] }));
    },
  });

  answerExpectations(app.server);

  const log: Log =
    overrides.log ??
    (settings.logger ? { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) } : silentLog);
  const clock = overrides.clock ?? (() => new Date());
  const notifier = overrides.notifier ?? defaultNotifier(settings, log, clock, () => ctx);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase({ url: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'tarnvelo.sqlite') });
  // Instances sharing a PostgreSQL database hear each other's writes through it.
  let changes: LocalChangeSignal & { close?(): Promise<void> };
  try {
    changes = db.pgPool ? await pgChangeSignal(db.pgPool, { log, retryMs: 250, maxRetryMs: 250 }) : localChangeSignal();
    // SQLite's own triggers name the accounts a write concerns: only their streams look.
    const local = changes;
    const unhook = db.onAccountChange?.((accountId) => local.changed?.(accountId));
    if (unhook) changes = Object.assign(local, { wrote: () => {} });
  } catch (error) {
    await db.close();
    throw error;
  }
  const ctx: AppContext = {
    settings,
    db,
    log,
    clock,
    mailer: overrides.mailer ?? createMailer(settings, db, log, clock),
    notifier,
    providers: overrides.providers ?? httpProviderVerifier(settings),
    limits: signInLimits(settings, db, clock),
    accountLimits: accountLimits(db, clock, settings.accountLimits),
    changes,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    // Sends still under way may yet forget a device in the database.
    await notifier.idle?.();
    (notifier as { close?(): void }).close?.();
    await changes.close?.();
    await db.close();
  });

  // An empty JSON body (PUT without body) reads as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new EnvelopeError({ [GENERAL]: ['BAD_REQUEST'] }, 400), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  // A body that is no JSON object reads as {}, as the hand readers took it: its fields are missing.
  app.addHook('preValidation', async (request) => {
    const body: unknown = request.body;
    if (request.routeOptions.schema?.body && (typeof body !== 'object' || body === null || Array.isArray(body))) request.body = {};
  });

  app.setErrorHandler((error: FastifyError | EnvelopeError, request, reply) => {
    if (error instanceof EnvelopeError) {
      if (error instanceof LimitError) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.httpStatus).send(errorEnvelope(error.errors));
    }
    // A request its schema refused: the field errors a form shows, as the use case would give them.
    if (error.validation) return reply.code(200).send(errorEnvelope(schemaErrors(error.validation)));
    // The database is restarting: the client tries again shortly, nothing was refused.
    if (isConnectionLost(error)) {
      log.warn(`database unavailable on ${request.method} ${pathOnly(request.url)}: ${error.message}`);
      return reply.code(503).header('retry-after', '1').send(errorEnvelope({ [GENERAL]: ['SERVICE_UNAVAILABLE'] }));
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log.warn(`error on ${request.method} ${pathOnly(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(status).send(errorEnvelope({ [GENERAL]: [status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST'] }));
  });

  const clientIndex = path.join(settings.clientDir, 'index.html');
  const clientBuilt = fs.existsSync(clientIndex);
  // The page is read once; it carries the providers' public settings of this server.
  const clientPage = clientBuilt ? clientIndexHtml(fs.readFileSync(clientIndex, 'utf8'), settings) : '';
  // Before every route, so that static files and refusals carry the headers too.
  await registerSecurityHeaders(app, settings, clientPage);

  registerCors(app, settings.corsOrigins);

  // A write may alter what some account's poll shows: let its live streams look.
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') ctx.changes.wrote();
    done();
  });

  // JSON answers shrink over tenfold; the lowest brotli quality already beats gzip's
  // default in size at half its time, and the poll is answered often.
  app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 3 },
  });

  app.register(apiRoutes(ctx), { prefix: API_PREFIX });
  app.register(pageRoutes(ctx));

  const pictures = path.join(settings.dataDir, 'pictures');
  fs.mkdirSync(pictures, { recursive: true });
  app.register(fastifyStatic, { root: pictures, prefix: '/pictures/', decorateReply: false, index: false });

  app.register(fastifyStatic, { root: SERVICE_IMAGES, prefix: '/images/', decorateReply: false, index: false });

  const sendClientPage = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(clientPage);
  if (clientBuilt) {
    app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      wildcard: true,
      index: false,
      // The build leaves .br and .gz copies beside each file.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // Names under assets/ carry their content's hash: a new build gives new names.
        const hashed = filePath.startsWith(path.join(settings.clientDir, 'assets') + path.sep);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/', (_request, reply) => sendClientPage(reply));
    app.get('/index.html', (_request, reply) => sendClientPage(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    const url = pathOnly(request.url);
    if (url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || request.method !== 'GET') {
      return reply.code(404).send(errorEnvelope({ [GENERAL]: ['NOT_FOUND'] }));
    }
    if (url.startsWith('/pictures/') || url.startsWith('/dev/') || /\.[a-z0-9]{1,8}$/i.test(url)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // Client-side routes all load the single page.
    if (clientBuilt) return sendClientPage(reply);
    return reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .send(`The client is not built yet (${settings.clientDir} is missing).\nRun "npm run build", then reload.\n`);
  });

  return app;
}
