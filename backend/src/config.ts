import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  GatewaySettingsError,
  loadGatewaySettings,
  type GatewaySettings,
} from './gateways/settings.js';

export interface Settings {
  port: number;
  host: string;
  /** postgres://… selects PostgreSQL; empty means the SQLite file under dataDir. */
  databaseUrl: string;
  /** PostgreSQL schema to work in, created when missing; empty for the default. */
  databaseSchema: string;
  dataDir: string;
  appDist: string;
  /** The built staff console, served at /console/. */
  consoleDist: string;
  production: boolean;
  /** WeChat sign-in, WeChat Pay and SMS: which gateway each uses, and its vendor settings. */
  gateways: GatewaySettings;
  /** The simulated WeChat sign-in and its /dev/wechat/authorize endpoint. */
  wechatSimulator: boolean;
  /** The simulated WeChat Pay and its /dev/wechat/pay endpoint. */
  wechatPaySimulator: boolean;
  /** The simulated SMS gateway and its /dev/sms endpoint. */
  smsSimulator: boolean;
  testLogin: boolean;
  /** `POST /dev/auction/ending-lot`: lots that end seconds from now, for browser tests. */
  devLots: boolean;
  merchantKey: string;
  merchantId: string;
  /** Base of the web edition, always ending in "/". */
  webBase: string;
  /** Prefix put before /media/… in picture and audio addresses; empty for the same origin. */
  mediaBase: string;
  /** Origins besides the server's own whose pages may change state: the phone shell's. */
  allowedOrigins: string[];
  /** Longest time to receive a request, headers and body, in ms. */
  requestTimeoutMs: number;
  /** Price streams one client address may hold open at once. */
  streamsPerClient: number;
  /** How long a price stream may stay unable to take more before it is closed, in ms. */
  streamStallMs: number;
  sessionDays: number;
  orderTimeoutMinutes: number;
  /** Hours a winner has to pay a won lot once its order opens; then the deposit is kept. */
  lotPayHours: number;
  /** Period of the settlement timer; 0 leaves settling to reads alone. */
  settleSeconds: number;
  trustProxy: boolean;
  /** Life of a staff console session. */
  staffSessionHours: number;
  /** Failed staff sign-ins in a row that lock the account, and for how long. */
  staffMaxFailures: number;
  staffLockMinutes: number;
  /** Failed staff sign-ins one address may make per minute. */
  staffLoginsPerMinute: number;
  seed: boolean;
  mediaPrerender: boolean;
  logLevel: string;
  /** Connections the PostgreSQL pool may open. */
  databasePoolSize: number;
  /** Longest wait for a new PostgreSQL connection, in ms. */
  databaseConnectTimeoutMs: number;
  /** Longest PostgreSQL statement, in ms; the connection is dropped when no answer comes. */
  databaseQueryTimeoutMs: number;
  /** How often the listening connection proves it is alive, in ms. */
  listenerHeartbeatMs: number;
  /** A bid or payment step not committed this long after it arrived is refused, in ms. */
  commitDeadlineMs: number;
  /** Longest graceful shutdown, in ms; then the process exits anyway. */
  shutdownTimeoutMs: number;
  /** Time between the readiness check turning 503 and the listener closing, in ms. */
  shutdownDrainMs: number;
  /** Addresses (or ranges like 10.0.0.0/8) that may read /metrics. */
  metricsAllow: string[];
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEV_MERCHANT_KEY = 'dev-merchant-key-not-for-production';

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be an integer >= ${min}`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

// What the phone shell's web view reports: iOS, then Android.
const SHELL_ORIGINS = 'capacitor://localhost,https://localhost';

function origins(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL | undefined;
      try {
        url = new URL(o);
      } catch {
        // reported below
      }
      // Compared with the Origin header, which never carries a path or a slash.
      if (!url || `${url.protocol}//${url.host}` !== o) {
        throw new SettingsError(
          `ALLOWED_ORIGINS: "${o}" is not an origin like https://example.com`,
        );
      }
      return o;
    });
}

function addresses(raw: string): string[] {
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list) {
    const [ip, bits, extra] = a.split('/');
    const family = net.isIP(ip ?? '');
    const max = family === 4 ? 32 : 128;
    const ok =
      family !== 0 &&
      extra === undefined &&
      (bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max));
    if (!ok) throw new SettingsError(`METRICS_ALLOW: "${a}" is not an address or a range`);
  }
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080, 0);
  // The simulators hand out sign-ins and read codes back to anyone, so production takes one
  // only when a setting names it.
  let gateways: GatewaySettings;
  try {
    gateways = loadGatewaySettings(env, production);
  } catch (err) {
    if (err instanceof GatewaySettingsError) throw new SettingsError(err.message);
    throw err;
  }
  // It lets anyone write lots, so production refuses it outright.
  if (production && flag(env, 'DEV_LOTS', false)) {
    throw new SettingsError('DEV_LOTS cannot be on in production');
  }
  const devLots = !production && flag(env, 'DEV_LOTS', true);
  const merchantKey = env.MERCHANT_KEY ?? '';
  if (production && merchantKey === '') {
    throw new SettingsError('MERCHANT_KEY must be set in production');
  }
  const webBase = (env.WEB_BASE || `http://localhost:${port}/`).replace(/\/*$/, '/');
  try {
    new URL(webBase);
  } catch {
    throw new SettingsError('WEB_BASE must be an absolute address');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(repoRoot, 'console/dist')),
    production,
    gateways,
    wechatSimulator: gateways.wechat.mode === 'simulated',
    wechatPaySimulator: gateways.wechatpay.mode === 'simulated',
    smsSimulator: gateways.sms.mode === 'simulated',
    testLogin: env.TEST_LOGIN === '1',
    devLots,
    merchantKey: merchantKey || DEV_MERCHANT_KEY,
    merchantId: env.MERCHANT_ID || '1230000109',
    webBase,
    mediaBase: (env.MEDIA_BASE ?? '').replace(/\/+$/, ''),
    allowedOrigins: origins(env.ALLOWED_ORIGINS ?? SHELL_ORIGINS),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    streamsPerClient: int(env, 'STREAMS_PER_CLIENT', 20, 1),
    streamStallMs: int(env, 'STREAM_STALL_SECONDS', 30, 1) * 1000,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1),
    orderTimeoutMinutes: int(env, 'ORDER_TIMEOUT_MINUTES', 15, 1),
    lotPayHours: int(env, 'LOT_PAY_HOURS', 72, 1),
    settleSeconds: int(env, 'SETTLE_SECONDS', 5, 0),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    staffSessionHours: int(env, 'STAFF_SESSION_HOURS', 12, 1),
    staffMaxFailures: int(env, 'STAFF_MAX_FAILURES', 5, 1),
    staffLockMinutes: int(env, 'STAFF_LOCK_MINUTES', 15, 1),
    staffLoginsPerMinute: int(env, 'STAFF_LOGINS_PER_MINUTE', 10, 1),
    seed: flag(env, 'SEED', true),
    mediaPrerender: flag(env, 'MEDIA_PRERENDER', true),
    logLevel: env.LOG_LEVEL || 'info',
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1) * 1000,
    databaseQueryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_SECONDS', 10, 1) * 1000,
    listenerHeartbeatMs: int(env, 'LISTENER_HEARTBEAT_SECONDS', 10, 1) * 1000,
    commitDeadlineMs: int(env, 'COMMIT_DEADLINE_SECONDS', 5, 1) * 1000,
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1) * 1000,
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_SECONDS', 1, 0) * 1000,
    metricsAllow: addresses(env.METRICS_ALLOW ?? '127.0.0.1,::1'),
  };
}
