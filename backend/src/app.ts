import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Settings } from './config.js';
import type { Db } from './db/schema.js';
import { compactSearchIndexes, connect, migrate, underStartLock } from './db/connect.js';
import { isConnectionError } from './db/pool.js';
import { checkWritable } from './db/writable.js';
import { Refusal } from './domain/refusal.js';
import { NoticeDesk } from './domain/notices.js';
import { LotFeed, localBus, postgresBus, type ChangeBus } from './domain/lotFeed.js';
import { settle } from './domain/settlement.js';
import { MediaStore } from './media/store.js';
import { silentNotices, simulatedNotices, type NoticeGateway } from './notices/gateway.js';
import { accountRoutes } from './routes/account.js';
import { adminRoutes } from './routes/admin/index.js';
import { auctionRoutes } from './routes/auction.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { signInHook, type Ctx, type Envelope } from './routes/context.js';
import { devRoutes } from './routes/dev.js';
import { favouriteRoutes } from './routes/favourites.js';
import { compileFields } from './routes/fields.js';
import { compressAnswers } from './routes/compression.js';
import { securityHeaders } from './routes/headers.js';
import { healthRoutes, type Readiness } from './routes/health.js';
import { bodyFromFront, HeldAnswers, heldFront } from './routes/heldReads.js';
import { isolation } from './routes/isolation.js';
import { metrics, metricsRoutes } from './routes/metrics.js';
import { mediaRoutes } from './routes/media.js';
import { noticeRoutes } from './routes/notices.js';
import { pageRoutes } from './routes/pages.js';
import { shopRoutes } from './routes/shop.js';
import { wechatRoutes } from './routes/wechat.js';
import { payIdentity, wechatPayClientRoutes, wechatPayRoutes } from './routes/wechatpay.js';
import { closeLapsedPayments } from './domain/payments.js';
import { realPayGateway } from './wechatpay/gateway.js';
import { payConfigOf } from './wechatpay/settings.js';
import { seedAuctions } from './seed/auctions.js';
import { seedDemo } from './seed/index.js';
import { simulatedSms, unavailableSms, type SmsGateway } from './sms/gateway.js';
import { simulatedGateway, unavailableGateway, type WechatGateway } from './wechat/gateway.js';
import { realSignIn } from './wechat/signIn.js';
import { realSms } from './sms/vendors.js';

declare module 'fastify' {
  interface FastifyInstance {
    gallery: Ctx;
    /** What /readyz reports; `closing` is set when a shutdown begins. */
    readiness: Readiness;
  }
}

export interface ServerOptions {
  settings: Settings;
  /** Clock of the server; tests move it to let orders run out. */
  now?: () => number;
  /** PostgreSQL schema to use, created when missing. */
  pgSchema?: string;
  gateway?: WechatGateway;
  sms?: SmsGateway;
  notices?: NoticeGateway;
  logger?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
}

const BODY_LIMIT = 16 * 1024;

/** Sign-in and payment each from the gateway their settings name. */
function wechatGateway(settings: Settings, db: Db): WechatGateway {
  const simulated = simulatedGateway(db, settings.merchantKey);
  const { wechat, wechatpay } = settings.gateways;
  const real = wechat.mode === 'real' ? realSignIn(wechat) : null;
  const pay = wechatpay.mode === 'simulated' ? simulated : unavailableGateway;
  return {
    exchangeCode: real
      ? (code, _state, _now, client) => real.exchangeCode(code, client)
      : wechat.mode === 'simulated'
        ? simulated.exchangeCode
        : unavailableGateway.exchangeCode,
    createPrepay: pay.createPrepay,
    refund: pay.refund,
  };
}

function smsGateway(settings: Settings, db: Db): SmsGateway {
  const { sms } = settings.gateways;
  if (sms.mode === 'simulated') return simulatedSms(db);
  if (sms.mode === 'off') return unavailableSms;
  return realSms(sms);
}

// Fastify logs two lines per request; one after the answer is enough.
class OneLineLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (error) return super.requestCompleted(error, req, reply);
    reply.log.info(
      {
        method: req.method,
        // Query strings carry sign-in codes and addresses: the path only.
        url: req.url.split('?', 1)[0],
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'answered',
    );
  }
}

function failure(err: FastifyError): Envelope {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, msg: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, msg: '不支持的请求格式' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 400, msg: '请求格式不正确' };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { code: 400, msg: '请求格式不正确' };
  }
  return { code: 500, msg: '服务器繁忙，请稍后再试' };
}

function answerOf(err: FastifyError, req: FastifyRequest): Envelope {
  if (err instanceof Refusal) {
    if (err.detail) req.log.warn({ detail: err.detail }, 'refused');
    return { code: err.code, msg: err.message };
  }
  const envelope = failure(err);
  // A lost database is logged once, when it goes and when it comes back.
  if (envelope.code === 500 && !isConnectionError(err)) {
    req.log.error({ err: { message: err.message, stack: err.stack } });
  }
  return envelope;
}

/**
 * Files under assets/ carry a content hash in their names, so a year is safe; everything
 * else (index.html above all) keeps its name across builds and is checked every time.
 */
function appCacheControl(file: string): string {
  return file.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const connection = await connect({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    pgSchema: options.pgSchema,
    pool: {
      size: settings.databasePoolSize,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      queryTimeoutMs: settings.databaseQueryTimeoutMs,
    },
  });
  try {
    // Two processes starting on one empty folder migrate and seed once.
    await underStartLock(connection, async () => {
      await migrate(connection);
      if (settings.seed) {
        await seedDemo(connection.db);
        await seedAuctions(connection.db, (options.now ?? Date.now)());
      }
      await compactSearchIndexes(connection);
    });
    // A read-only file or a full disk would otherwise start "ready" and fail every write.
    await checkWritable(connection, path.join(settings.dataDir, 'media'));
  } catch (err) {
    await connection.db.destroy();
    throw err;
  }

  const timeout = settings.requestTimeoutMs;
  // Fastify's own ids, shared with the answers sent before its routing (routes/heldReads.ts).
  let lastRequest = 0;
  const requestId = () => `req-${(lastRequest = (lastRequest + 1) & 0x7fffffff).toString(36)}`;
  const app = Fastify({
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    // A request still arriving after this is cut off (408), so a trickled body cannot
    // hold a socket. It ends once the request is in: long answers are not limited.
    requestTimeout: timeout,
    http: {
      headersTimeout: Math.min(10_000, timeout),
      // How often Node looks for requests that ran out of time.
      connectionsCheckingInterval: Math.min(5_000, timeout),
    },
    trustProxy: settings.trustProxy,
    logController: new OneLineLog(),
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            // Lines are gathered and written some kilobytes at a time, at least once a
            // second; whatever is still buffered is written out when the process exits.
            stream:
              options.logStream ??
              pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 }),
            // Query strings carry sign-in codes and addresses: log the path only, no headers.
            serializers: {
              req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
  });

  let bus: ChangeBus;
  try {
    bus =
      connection.engine === 'postgres'
        ? await postgresBus({
            databaseUrl: settings.databaseUrl,
            schema: connection.schema,
            db: connection.db,
            log: { warn: (msg) => app.log.warn(msg), info: (msg) => app.log.info(msg) },
            heartbeatMs: settings.listenerHeartbeatMs,
            connectTimeoutMs: settings.databaseConnectTimeoutMs,
          })
        : localBus();
  } catch (err) {
    await connection.db.destroy();
    throw err;
  }
  const health = connection.pool?.health;
  if (health) health.log = app.log;
  const ready: Readiness = {
    database: async () => (health ? health.check() : true),
    listener: () => bus.up,
    migrated: true,
    closing: false,
    listening: true,
    leaving: new Set(),
  };
  const lots = new LotFeed(connection.db, bus, options.now ?? Date.now);
  const figures = metrics({
    streams: () => lots.streams,
    databaseUp: () => health?.up ?? true,
    listenerUp: () => bus.up,
    ...(connection.pool
      ? {
          pool: () => {
            const p = connection.pool!.pg;
            return { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount };
          },
        }
      : {}),
  });
  const now = options.now ?? Date.now;
  const chosen = options.gateway ?? wechatGateway(settings, connection.db);
  // The real pay gateway takes over the payment operations; sign-in stays with the other.
  const payConfig = payConfigOf(settings.gateways.wechatpay);
  const realPay = payConfig ? realPayGateway(payConfig, now) : null;
  const gateway = figures.countingRefunds(
    realPay
      ? {
          exchangeCode: chosen.exchangeCode.bind(chosen),
          createPrepay: (order, at) => realPay.createPrepay(order, at),
          refund: (refund) => realPay.refund(refund),
          vendor: realPay.vendor,
        }
      : chosen,
  );
  const notices = new NoticeDesk(
    connection.db,
    options.notices ?? (settings.wechatSimulator ? simulatedNotices(connection.db) : silentNotices),
    now,
    (err) => {
      if (!isConnectionError(err)) {
        app.log.error({ err: { message: err.message } }, 'notices failed');
      }
    },
  );
  const ctx: Ctx = {
    db: connection.db,
    engine: connection.engine,
    settings,
    gateway,
    media: new MediaStore(path.join(settings.dataDir, 'media'), connection.db),
    now,
    settle: async () => {
      const settled = await settle(connection.db, {
        now: now(),
        payHours: settings.lotPayHours,
        gateway,
      });
      figures.settlements.inc(settled.length);
      if (realPay) {
        await closeLapsedPayments(
          connection.db,
          ctx.lotPorts,
          realPay.vendor,
          payIdentity(realPay),
          now(),
        );
      }
    },
    lots,
    lotPorts: {
      settle: () => ctx.settle(),
      announce: (lotId) => {
        lots.announce(lotId);
        notices.lotChanged(lotId);
      },
    },
    notices,
  };
  fs.mkdirSync(ctx.media.dir, { recursive: true });
  app.decorate('gallery', ctx);
  app.decorate('readiness', ready);
  // Lots end on time even when nobody reads them.
  let settling: Promise<void> | null = null;
  const timer =
    settings.settleSeconds > 0
      ? setInterval(() => {
          settling ??= ctx
            .settle()
            // The winners' notices are written by the settling; the reminders come due here.
            .then(() => notices.round())
            .catch((err: Error) => {
              // A lost database is logged once by its pool; the timer tries again.
              if (!isConnectionError(err)) {
                app.log.error({ err: { message: err.message } }, 'settle failed');
              }
            })
            .finally(() => {
              settling = null;
            });
        }, settings.settleSeconds * 1000).unref()
      : null;
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await settling;
    await notices.idle();
    ctx.lots.close();
    ctx.media.close();
    await bus.close();
    await connection.db.destroy();
  });

  healthRoutes(app, ready);
  const counted = metricsRoutes(app, figures, settings.metricsAllow);
  const sites = {
    allowedOrigins: settings.allowedOrigins,
    webOrigin: new URL(settings.webBase).origin,
  };
  const headers = securityHeaders(app, settings);
  const held = new HeldAnswers(ctx);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  // Decorates reply.sendFile for the media; serves nothing by itself.
  await app.register(fastifyStatic, { root: ctx.media.dir, serve: false });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const envelope = answerOf(err, req);
    return reply.code(200).send(envelope);
  });

  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('页面不存在'),
  );

  // Parameters, queries and bodies are checked by their schemas (routes/fields.ts).
  app.setValidatorCompiler(compileFields);
  const sms = options.sms ?? smsGateway(settings, connection.db);
  // Each scope judges its own requests (origin, headers, error form) by the route the router
  // matched, never by the raw address, which the router decodes ("/%77eb/…" is "/web/…").
  await app.register(
    async (web) => {
      headers.interfaceScope(web);
      isolation(web, sites, 'envelope');
      web.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ code: 404, msg: '接口不存在' }),
      );
      // The answers only: the app's files are compressed once at build time. A page of works
      // shrinks to a quarter on the slow line the first screen waits on.
      compressAnswers(web);
      const fromFront = bodyFromFront(held);
      web.addHook('preParsing', (req, _reply, payload, done) =>
        done(null, fromFront(req.raw, payload)),
      );
      web.addHook('preValidation', signInHook(ctx));
      await web.register(catalogueRoutes, { held });
      await web.register(favouriteRoutes);
      await web.register(shopRoutes);
      await web.register(auctionRoutes, { sms });
      await web.register(wechatRoutes);
      if (realPay) await web.register(wechatPayClientRoutes, { real: realPay });
      await web.register(accountRoutes);
      await web.register(noticeRoutes);
    },
    { prefix: '/web' },
  );
  // The staff console's interface; the console itself is served at /console/ below.
  await app.register(
    async (admin) => {
      headers.interfaceScope(admin);
      isolation(admin, sites, 'envelope');
      admin.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ code: 404, msg: '接口不存在' }),
      );
      await admin.register(adminRoutes);
    },
    { prefix: '/admin' },
  );
  if (realPay) {
    await app.register(async (vendor) => {
      headers.interfaceScope(vendor);
      await vendor.register(wechatPayRoutes, { real: realPay });
    });
  }
  await app.register(mediaRoutes, { prefix: '/media' });
  await app.register(pageRoutes);
  if (
    settings.wechatSimulator ||
    settings.wechatPaySimulator ||
    settings.smsSimulator ||
    settings.devLots
  ) {
    await app.register(
      async (dev) => {
        isolation(dev, sites, 'dev');
        dev.setErrorHandler((err: FastifyError, req, reply) => {
          const envelope = answerOf(err, req);
          return reply.code(200).send({ ok: false, reason: envelope.msg });
        });
        await dev.register(devRoutes);
      },
      { prefix: '/dev' },
    );
  }

  if (fs.existsSync(path.join(settings.consoleDist, 'index.html'))) {
    const root = settings.consoleDist;
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appCacheControl(path.relative(root, file)));
      },
    });
    app.get('/console', (_req, reply) => reply.redirect('/console/'));
  } else {
    app.get('/console/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('管理后台尚未构建：请先运行 npm run build -w console，再启动服务器。'),
    );
  }

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    const root = settings.appDist;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz twins beside each file; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appCacheControl(path.relative(root, file)));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('应用尚未构建：请先运行 npm run build -w app，再启动服务器。'),
    );
  }

  // The held reads are answered before Fastify's routing; the rest reach its own listener.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const front = heldFront({
    held,
    ctx,
    app,
    log: app.log,
    headers: headers.interfaceHeaders,
    counted,
    requestId,
    closing: () => closing || ready.closing,
  });
  const [fastifys] = app.server.listeners('request') as Parameters<typeof front>[0][];
  if (fastifys) {
    app.server.removeListener('request', fastifys);
    app.server.on('request', front(fastifys));
  }

  return app;
}
