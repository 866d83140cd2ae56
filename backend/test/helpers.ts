/*
 * Gives the backend tests a real server on throwaway storage and a client that talks to it in
 * memory through Fastify's `inject`, without opening a port. `startServer` ties together the
 * storage, a movable clock and any twin processes, and its `close` must be called to remove what
 * it created. `Client` keeps cookies between calls as a browser would, so a test signs in once and
 * then just sends requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';

/**
 * When the variable is unset, servers started here use SQLite and the tests that need PostgreSQL
 * skip themselves or fall back to one process.
 */
export const PG_URL = process.env.TEST_DATABASE_URL ?? '';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** The PostgreSQL schema of this server's database, when on PostgreSQL. */
  schema?: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** Another server process on the same database; closed with this one. */
  twin(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** A server on a fresh database: a temp SQLite file, or a fresh PostgreSQL schema. */
export async function startServer(
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-test-'));
  // The caller's `env` is spread last, so a test can override any of these defaults.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    TEST_LOGIN: '1',
    WEB_BASE: 'https://gallery.test/m/',
    ...(PG_URL ? { DATABASE_URL: PG_URL } : {}),
    ...env,
  });
  // The random name keeps test files that run side by side on one database apart. It consists of a
  // letter, an underscore and hex digits, so it can stand unquoted in the drop statement.
  const pgSchema = PG_URL ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const dropStorage = async () => {
    if (pgSchema) {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop schema if exists ${pgSchema} cascade`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // One variable serves every server built here, so `advance` moves the main server and its twins
  // together.
  let offset = 0;
  const build = () =>
    buildServer({
      settings,
      pgSchema,
      logger: logStream !== undefined,
      logStream,
      now: () => Date.now() + offset,
    });
  // If the start fails, the caller never gets a `close` to call, so the storage is removed here
  // before the error is passed on.
  const app = await build().catch(async (err: unknown) => {
    await dropStorage();
    throw err;
  });
  const twins: FastifyInstance[] = [];
  return {
    app,
    settings,
    schema: pgSchema,
    advance(ms) {
      offset += ms;
    },
    async twin() {
      const other = await build();
      twins.push(other);
      return other;
    },
    async close() {
      // Storage goes last: the servers hold the database open until they are closed.
      for (const other of twins) await other.close();
      await app.close();
      await dropStorage();
    },
  };
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/** A browser-like client that keeps the cookies the server sets. */
export class Client {
  cookies = new Map<string, string>();
  lastSetCookie: string[] = [];

  constructor(private readonly app: FastifyInstance) {}

  async raw(method: 'GET' | 'POST', url: string, body?: string, contentType = FORM) {
    const res = await this.app.inject({
      method,
      url,
      payload: body,
      headers: {
        ...(body !== undefined ? { 'content-type': contentType } : {}),
        ...(this.cookies.size
          ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
          : {}),
      },
    });
    const set = res.headers['set-cookie'];
    // Node gives this header as a list, but a single string or nothing is handled as well.
    this.lastSetCookie = set === undefined ? [] : Array.isArray(set) ? set : [set];
    for (const c of this.lastSetCookie) {
      // Keeps only the name and value, split at the first `=`, so a value may itself contain `=`.
      // Attributes such as the expiry are ignored: a cookie cleared with `gsid=; Max-Age=0` stays
      // in the map with an empty value.
      const [pair = ''] = c.split(';');
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }

  async get<T = unknown>(url: string): Promise<Envelope<T>> {
    const res = await this.raw('GET', url);
    // Only the HTTP status is judged here. A refusal sent with status 200 and another `code` in
    // the body is returned for the test to check.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`);
    return res.json();
  }

  async post<T = unknown>(url: string, body: Record<string, string | number> | string) {
    // A string is sent exactly as given; an object is form-encoded, with numbers turned into text.
    const text =
      typeof body === 'string'
        ? body
        : new URLSearchParams(
            Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString();
    const res = await this.raw('POST', url, text);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`);
    return res.json() as Promise<Envelope<T>>;
  }

  /** Signs in through the simulated WeChat, as the app's browser bridge does. */
  async signIn(openid: string) {
    // Bypasses `raw`, so this step neither sends nor stores cookies. The session cookie comes from
    // the login call below, which exchanges the code.
    const auth = await this.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: new URLSearchParams({ scope: 'snsapi_userinfo', state: 's1', openid }).toString(),
      headers: { 'content-type': FORM },
    });
    const { code, state } = auth.json() as { code: string; state: string };
    const res = await this.get(`/web/wechat/util/login/40289?code=${code}&state=${state}`);
    if (res.code !== 200) throw new Error(res.msg);
    return this;
  }
}

export const listBody = (over: Record<string, string | number> = {}) => ({
  page: 1,
  catCode: '',
  styleCode: '',
  themeCode: '',
  isMaster: 3,
  ...over,
});
