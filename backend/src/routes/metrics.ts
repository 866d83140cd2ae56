import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { WechatGateway } from '../wechat/gateway.js';

// Prometheus figures of one process, at GET /metrics. Each server has its own
// registry, so several in one process (tests) keep their figures apart.

export interface Gauges {
  streams(): number;
  /** Absent on SQLite, which has no pool. */
  pool?: () => { total: number; idle: number; waiting: number };
  databaseUp(): boolean;
  listenerUp(): boolean;
}

export interface Metrics {
  registry: Registry;
  settlements: Counter;
  /** The gateway, counting the refunds it applies. */
  countingRefunds(gateway: WechatGateway): WechatGateway;
}

// Routes whose answers are counted by what they say, beside the request figures.
const BID = '/web/weipai/artwork/bid/:id';
const PAYMENT_NOTICES = new Set(['/dev/wechat/pay']);

const METHODS = ['GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'PATCH'];

interface Tally {
  labels: { method: string; route: string; status: string };
  count: number;
}

export function metrics(gauges: Gauges): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  new Gauge({
    name: 'gallery_streams_open',
    help: 'Open price streams.',
    registers,
    collect() {
      this.set(gauges.streams());
    },
  });
  new Gauge({
    name: 'gallery_db_up',
    help: '1 while the database answers.',
    registers,
    collect() {
      this.set(gauges.databaseUp() ? 1 : 0);
    },
  });
  new Gauge({
    name: 'gallery_listener_up',
    help: "1 while other processes' lot changes reach this one.",
    registers,
    collect() {
      this.set(gauges.listenerUp() ? 1 : 0);
    },
  });
  if (gauges.pool) {
    const pool = gauges.pool;
    new Gauge({
      name: 'gallery_db_pool_connections',
      help: 'Connections of the database pool, by state.',
      labelNames: ['state'],
      registers,
      collect() {
        const p = pool();
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'busy' }, p.total - p.idle);
      },
    });
    new Gauge({
      name: 'gallery_db_pool_waiting',
      help: 'Requests waiting for a pool connection.',
      registers,
      collect() {
        this.set(pool().waiting);
      },
    });
  }
  const settlements = new Counter({
    name: 'gallery_settlements_total',
    help: 'Lots settled by this process.',
    registers,
  });
  const refunds = new Counter({
    name: 'gallery_refunds_total',
    help: 'Deposit refunds handed to the payment gateway.',
    registers,
  });
  return {
    registry,
    settlements,
    countingRefunds: (gateway) => ({
      exchangeCode: (code, state, now, client) => gateway.exchangeCode(code, state, now, client),
      createPrepay: (order, now) => gateway.createPrepay(order, now),
      async refund(refund) {
        const state = await gateway.refund(refund);
        refunds.inc();
        return state;
      },
      ...(gateway.vendor ? { vendor: gateway.vendor } : {}),
    }),
  };
}

/**
 * Request figures, the outcomes of bids and payment notices, and the /metrics route. Answers
 * sent before Fastify's routing count themselves through what it returns.
 */
export function metricsRoutes(app: FastifyInstance, m: Metrics, allow: string[]) {
  const registers = [m.registry];
  // Counted here per route and status, labels made once: prom-client's own counting hashed
  // a fresh label object on every request. Read out when /metrics is asked for.
  const tallies: Tally[] = [];
  new Counter({
    name: 'http_requests_total',
    help: 'Answered requests by route and status.',
    labelNames: ['method', 'route', 'status'],
    registers,
    collect() {
      this.reset();
      for (const t of tallies) this.inc(t.labels, t.count);
    },
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by route and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const labelled = (method: string, route: string, status: number): Tally => {
    const code = String(status);
    let tally = tallies.find(
      ({ labels: l }) => l.method === method && l.route === route && l.status === code,
    );
    if (!tally) tallies.push((tally = { labels: { method, route, status: code }, count: 0 }));
    return tally;
  };
  // By the route's options (one object per route; unmatched requests share their scope's).
  const byRoute = new WeakMap<object, Map<number, Tally>>();
  const tallyOf = (req: FastifyRequest, status: number): Tally => {
    const method = METHODS.indexOf(req.method);
    const route = req.routeOptions.url ?? 'unmatched';
    if (method < 0) return labelled(req.method, route, status);
    const config = req.routeOptions.config;
    let ofRoute = byRoute.get(config);
    if (!ofRoute) byRoute.set(config, (ofRoute = new Map()));
    const key = method * 1000 + status;
    let tally = ofRoute.get(key);
    if (!tally) ofRoute.set(key, (tally = labelled(req.method, route, status)));
    return tally;
  };
  const bids = new Counter({
    name: 'gallery_bids_total',
    help: 'Bids by outcome: accepted, refused (the envelope names why) or failed.',
    labelNames: ['outcome'],
    registers,
  });
  const notices = new Counter({
    name: 'gallery_payment_notices_total',
    help: 'Payment notices by outcome.',
    labelNames: ['outcome'],
    registers,
  });
  const outcomes = new WeakMap<FastifyRequest, string>();

  // Before the interface's compression: the answer is still its text. A callback hook, so
  // that the other routes pass without a promise.
  app.addHook('onSend', (req, _reply, payload, done) => {
    const route = req.routeOptions.url;
    if (typeof payload === 'string' && route !== undefined) {
      if (route === BID) {
        const code = /^\{"code":(-?[0-9]+)/.exec(payload)?.[1];
        outcomes.set(req, code === '200' ? 'accepted' : code === '500' ? 'failed' : 'refused');
      } else if (PAYMENT_NOTICES.has(route)) {
        outcomes.set(req, payload.startsWith('{"ok":true') ? 'applied' : 'refused');
      }
    }
    done(null, payload);
  });

  // A callback hook, so that no promise is made per request.
  app.addHook('onResponse', (req, reply, done) => {
    const tally = tallyOf(req, reply.statusCode);
    tally.count++;
    latency.observe(tally.labels, reply.elapsedTime / 1000);
    const outcome = outcomes.get(req);
    if (outcome) (tally.labels.route === BID ? bids : notices).inc({ outcome });
    done();
  });

  const allowed = new net.BlockList();
  for (const entry of allow) {
    const [ip = '', bits] = entry.split('/');
    const family = net.isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) allowed.addAddress(ip, family);
    else allowed.addSubnet(ip, Number(bits), family);
  }
  const mayRead = (req: FastifyRequest) => {
    // Through a proxy every request would seem to come from the proxy's address.
    const h = req.headers;
    if (h['x-forwarded-for'] || h.forwarded || h['x-real-ip']) return false;
    let address = req.socket.remoteAddress ?? '';
    if (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))) address = address.slice(7);
    const family = net.isIP(address);
    return family !== 0 && allowed.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };

  app.get('/metrics', async (req, reply) => {
    if (!mayRead(req)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    }
    reply.header('cache-control', 'no-store').type(m.registry.contentType);
    return m.registry.metrics();
  });

  return (method: string, route: string, status: number) => {
    const tally = labelled(method, route, status);
    return (ms: number) => {
      tally.count++;
      latency.observe(tally.labels, ms / 1000);
    };
  };
}
