import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { yuan } from './fees.js';
import { lotStatus, requireLot } from './lots.js';
import { LOT_DEAL, LOT_DEAL_PAID, LOT_OPEN, LOT_PREVIEW, LOT_SOLD } from './statuses.js';

// Pushes a lot's price, bid count, end and status to the streams open on it. A
// change is announced by lot id only; each process reads the lot once per change
// and fans the snapshot out to its own streams. On PostgreSQL the announcement
// goes through NOTIFY, so a bid taken by one process reaches the streams of all.

export interface LotSnapshot {
  id: number;
  bidprice: number;
  bidnum: number;
  begintime: number;
  endtime: number;
  status: number;
  extended?: number;
}

/** Carries "lot N changed" between the processes on one database. */
export interface ChangeBus {
  announce(lotId: number): Promise<void>;
  onChange(listener: (lotId: number | 'all') => void): void;
  /** Whether changes of other processes reach this one now. */
  readonly up: boolean;
  close(): Promise<void>;
}

export function localBus(): ChangeBus {
  const events = new EventEmitter();
  return {
    async announce(lotId) {
      events.emit('change', lotId);
    },
    onChange(listener) {
      events.on('change', listener);
    },
    up: true,
    async close() {
      events.removeAllListeners();
    },
  };
}

export interface PostgresBusOptions {
  databaseUrl: string;
  /** One channel per schema, so test schemas on one database stay apart. */
  schema?: string;
  db: Db;
  log: { warn(msg: string): void; info(msg: string): void };
  /** How often the listening connection must answer a query to count as alive. */
  heartbeatMs?: number;
  connectTimeoutMs?: number;
}

// Short, so the streams come back within seconds of the database.
const MAX_BACKOFF_MS = 2000;
const KEEPALIVE_DELAY_MS = 10_000;

/**
 * LISTEN on one dedicated connection, reconnecting with back-off; NOTIFY through the
 * pool. A link that swallows packets raises no error, so the connection must answer
 * a query every heartbeat or it is dropped and made anew.
 */
export async function postgresBus(opts: PostgresBusOptions): Promise<ChangeBus> {
  const { default: pg } = await import('pg');
  const channel = `lots_${opts.schema ?? 'public'}`;
  const heartbeatMs = opts.heartbeatMs ?? 10_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
  const events = new EventEmitter();
  let client: pg.Client | null = null;
  let closed = false;
  let backoff = 250;
  let retry: NodeJS.Timeout | null = null;

  const cut = (c: pg.Client) =>
    (
      c as unknown as { connection?: { stream?: { destroy(): void } } }
    ).connection?.stream?.destroy();

  const connect = async (): Promise<void> => {
    // Named, so an operator can tell the listening connection from the pool's.
    const c = new pg.Client({
      connectionString: opts.databaseUrl,
      application_name: channel,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    c.on('notification', (n) => {
      const id = Number(n.payload);
      if (Number.isInteger(id)) events.emit('change', id);
    });
    c.on('error', () => reconnect(c));
    c.on('end', () => reconnect(c));
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
    } catch (err) {
      c.removeAllListeners('end');
      cut(c);
      throw err;
    }
    if (closed) {
      cut(c);
      return;
    }
    client = c;
    backoff = 250;
  };
  const reconnect = (c: pg.Client) => {
    if (closed || client !== c) return;
    client = null;
    c.removeAllListeners('end');
    c.end().catch(() => undefined);
    cut(c);
    opts.log.warn('lot change listener lost; reconnecting');
    const attempt = () => {
      retry = null;
      if (closed) return;
      connect().then(
        () => {
          if (closed) return;
          opts.log.info('lot change listener regained');
          // Changes may have been missed meanwhile: every stream reads again.
          events.emit('change', 'all');
        },
        () => {
          backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
          retry = setTimeout(attempt, backoff).unref();
        },
      );
    };
    retry = setTimeout(attempt, backoff).unref();
  };
  await connect();

  let beating = false;
  const heartbeat = setInterval(() => {
    const c = client;
    if (!c || beating) return;
    beating = true;
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), Math.min(heartbeatMs, 5000));
    });
    Promise.race([c.query('select 1'), silent])
      .catch(() => reconnect(c))
      .finally(() => {
        clearTimeout(timer);
        beating = false;
      });
  }, heartbeatMs).unref();

  return {
    async announce(lotId) {
      await sql`select pg_notify(${channel}, ${String(lotId)})`.execute(opts.db);
    },
    onChange(listener) {
      events.on('change', listener);
    },
    get up() {
      return client !== null;
    },
    async close() {
      closed = true;
      clearInterval(heartbeat);
      if (retry) clearTimeout(retry);
      events.removeAllListeners();
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        const stuck = setTimeout(() => cut(c), 1000).unref();
        await c.end().catch(() => undefined);
        clearTimeout(stuck);
      }
    },
  };
}

type Listener = (snapshot: LotSnapshot) => void;

interface Watched {
  listeners: Set<Listener>;
  last: LotSnapshot | null;
  reading: Promise<void> | null;
  again: boolean;
  boundary: NodeJS.Timeout | null;
}

const same = (a: LotSnapshot | null, b: LotSnapshot) =>
  a !== null &&
  a.bidprice === b.bidprice &&
  a.bidnum === b.bidnum &&
  a.endtime === b.endtime &&
  a.status === b.status;

export class LotFeed {
  private readonly watched = new Map<number, Watched>();

  constructor(
    private readonly db: Db,
    private readonly bus: ChangeBus,
    private readonly now: () => number,
  ) {
    bus.onChange((id) => {
      if (id === 'all') for (const lotId of this.watched.keys()) this.refresh(lotId);
      else if (this.watched.has(id)) this.refresh(id);
    });
  }

  /** Tells every process that the lot changed; never fails the caller. */
  announce(lotId: number): void {
    this.bus.announce(lotId).catch(() => this.refresh(lotId));
  }

  async snapshot(lotId: number): Promise<LotSnapshot> {
    const lot = await requireLot(this.db, lotId);
    const status = lotStatus(lot, this.now());
    return {
      id: lot.id,
      bidprice: yuan(lot.bid_num > 0 ? lot.bid_price : 0),
      bidnum: lot.bid_num,
      begintime: lot.begin_time,
      endtime: lot.end_time,
      // As the lot detail says it, which is what the streams update.
      status: status === LOT_DEAL || status === LOT_DEAL_PAID ? LOT_SOLD : status,
      ...(lot.extensions > 0 ? { extended: 1 } : {}),
    };
  }

  /** Calls the listener with the current snapshot and on every change; answers the unsubscribe. */
  watch(lotId: number, listener: Listener): () => void {
    let w = this.watched.get(lotId);
    if (!w) {
      w = { listeners: new Set(), last: null, reading: null, again: false, boundary: null };
      this.watched.set(lotId, w);
    }
    w.listeners.add(listener);
    if (w.last) listener(w.last);
    else this.refresh(lotId);
    return () => {
      const entry = this.watched.get(lotId);
      if (!entry) return;
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0) {
        if (entry.boundary) clearTimeout(entry.boundary);
        this.watched.delete(lotId);
      }
    };
  }

  get streams(): number {
    let n = 0;
    for (const w of this.watched.values()) n += w.listeners.size;
    return n;
  }

  close(): void {
    for (const w of this.watched.values()) if (w.boundary) clearTimeout(w.boundary);
    this.watched.clear();
  }

  /** One read at a time per lot; a change during a read reads once more. */
  private refresh(lotId: number): void {
    const w = this.watched.get(lotId);
    if (!w) return;
    if (w.reading) {
      w.again = true;
      return;
    }
    w.reading = this.snapshot(lotId)
      .then((snap) => {
        if (this.watched.get(lotId) !== w) return;
        this.scheduleBoundary(lotId, w, snap);
        if (same(w.last, snap)) return;
        w.last = snap;
        for (const l of w.listeners) l(snap);
      })
      .catch(() => undefined)
      .finally(() => {
        w.reading = null;
        if (w.again) {
          w.again = false;
          this.refresh(lotId);
        }
      });
  }

  /** The status changes at the start and the end without any write: read again then. */
  private scheduleBoundary(lotId: number, w: Watched, snap: LotSnapshot) {
    if (w.boundary) clearTimeout(w.boundary);
    w.boundary = null;
    if (snap.status !== LOT_PREVIEW && snap.status !== LOT_OPEN) return;
    const at = snap.status === LOT_OPEN ? snap.endtime : snap.begintime;
    const delay = at - this.now() + 50;
    w.boundary = setTimeout(
      () => {
        w.boundary = null;
        this.refresh(lotId);
      },
      Math.max(50, Math.min(delay, 2 ** 31 - 1)),
    ).unref();
  }
}
