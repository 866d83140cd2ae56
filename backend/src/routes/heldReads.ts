import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { LRUCache } from 'lru-cache';
import type { FastifyBaseLogger, FastifyInstance, RequestPayload } from 'fastify';
import { Recent } from '../domain/catalogue.js';
import { favouriteWorkIds } from '../domain/personal.js';
import { SESSION_COOKIE, sessionUser } from '../domain/sessions.js';
import { versions, type Versions } from '../domain/versions.js';
import { parseId } from '../domain/input.js';
import type { View } from '../domain/view.js';
import { keptBody, keptForm, type KeptBody } from './compression.js';
import type { Ctx, Envelope } from './context.js';

// Everyone sees the same list page and work but for the favourite flags: the encoded
// answer is kept, at the catalogue version it was read at, with the works it shows, and
// sent again to a visitor and to each user none of whose favourites it shows. A user's own
// answer is kept apart, under the user and the favourites' version. A key that came to
// differ by viewer in any other way would need its answers kept per user.
const ANSWERS = 2000;
const OWN_ANSWERS = 2000;
// Requests as they arrived (address, and a list's body), each with the key its route gave it.
const REQUESTS = 5000;
// A list's form is a few dozen bytes; anything longer goes the whole way.
const FRONT_BODY = 1024;

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Answer {
  body: KeptBody;
  works: readonly number[];
}

/** How a route reads an answer: for a visitor (`userId` null) or for one user. */
export interface Reader {
  read: (view: View, version: number) => Promise<Envelope>;
  /** The works an answer shows, whose favourite flags differ by viewer. */
  worksOf: (envelope: Envelope) => readonly number[];
  /** The route's own serialiser, so the text is what it would send. */
  encode: (envelope: Envelope) => string;
}

/** The routes' answers as they would send them, and what each request as it arrived asks for. */
export class HeldAnswers {
  readonly answers = new Recent<Answer>(ANSWERS);
  readonly own = new Recent<KeptBody>(OWN_ANSWERS);
  private readonly keys = new LRUCache<string, string>({ max: REQUESTS });
  /** The form of a request the front saw and handed on, and the body it read of it. */
  private readonly seen = new WeakMap<IncomingMessage, { form: string; body?: Buffer }>();

  /** A work's detail by its id, once its route has answered one (and so has a serialiser). */
  work?: (id: number) => { key: string; reader: Reader };

  constructor(private readonly ctx: Ctx) {}

  /** The body for this viewer: held, or read and kept. */
  async answer(key: string, userId: number | null, at: Versions, r: Reader): Promise<KeptBody> {
    const { ctx } = this;
    const view = { mediaBase: ctx.settings.mediaBase, userId: null, now: ctx.now(), versions: at };
    let found = await this.find(key, userId, at);
    if (!found.answer) {
      const envelope = await r.read(view, at.catalogue);
      const answer = { body: keptBody(r.encode(envelope)), works: r.worksOf(envelope) };
      this.answers.set(key, at.catalogue, answer);
      found = await this.find(key, userId, at, answer);
    }
    if (found.body) return found.body;
    const body = keptBody(r.encode(await r.read({ ...view, userId }, at.catalogue)));
    if (found.own !== undefined) this.own.set(found.own, at.catalogue, body);
    return body;
  }

  /**
   * What is held of `key` for this viewer: the shared answer if any, and the body to send,
   * unless the viewer keeps a favourite the answer shows and has no answer of their own yet.
   */
  async find(key: string, userId: number | null, at: Versions, read?: Answer): Promise<Found> {
    const answer = read ?? this.answers.get(key, at.catalogue);
    if (!answer) return { answer };
    if (userId === null) return { answer, body: answer.body };
    const favourites = await favouriteWorkIds(this.ctx.db, userId, at.favourites);
    if (!answer.works.some((id) => favourites.has(id))) return { answer, body: answer.body };
    const own = `${userId}|${at.favourites}|${key}`;
    const body = this.own.get(own, at.catalogue);
    return body ? { answer, body } : { answer, own };
  }

  /**
   * Called by the route once it answered `key`: the same request as it arrived gets the
   * same key, so the front may answer it next time without parsing or checking it again.
   */
  learn(raw: IncomingMessage, key: string) {
    const seen = this.seen.get(raw);
    if (seen) this.keys.set(seen.form, key);
  }

  /** The body the front read of a request it handed on, for the route to parse. */
  bodyOf(raw: IncomingMessage): Buffer | undefined {
    return this.seen.get(raw)?.body;
  }

  keyOf(form: string) {
    return this.keys.get(form);
  }

  handOn(raw: IncomingMessage, form: string, body?: Buffer) {
    this.seen.set(raw, body ? { form, body } : { form });
  }
}

export type Found =
  | { answer: Answer; body: KeptBody; own?: undefined }
  /** `own`: the key of the viewer's own answer, to be read. */
  | { answer: Answer; body?: undefined; own: string }
  | { answer: undefined; body?: undefined; own?: undefined };

export interface FrontOptions {
  held: HeldAnswers;
  ctx: Ctx;
  app: FastifyInstance;
  log: FastifyBaseLogger;
  /** The interface's security headers, as its scope sets them. */
  headers: Record<string, string>;
  /** Counts an answer in the request figures, as Fastify's answers are counted. */
  counted: (method: string, route: string, status: number) => (ms: number) => void;
  requestId: () => string;
  /** True once the server closes: its own way then answers 503. */
  closing: () => boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const DETAIL = '/web/work/detail/';
const LIST = '/web/work/list';

// A POST is allowed here only when no page of another site can be behind it, which needs no
// knowledge of the server's own address; every other case goes to the full check.
function plainlyAllowed(req: IncomingMessage) {
  const h = req.headers;
  const site = h['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  return h.origin === undefined && h.referer === undefined;
}

/**
 * A request listener put before Fastify's own: a read whose answer the server holds, asked
 * the way a route answered it before, is sent from memory with what Fastify would send
 * (headers, compression, log line, figures); anything else is handed on as it came. Fastify's
 * routing, hooks and reply were most of the cost of a held answer.
 */
export function heldFront(o: FrontOptions) {
  const { held, ctx } = o;
  const { db } = ctx;
  const head = Object.entries(o.headers).flat();
  const detailFigure = o.counted('GET', '/web/work/detail/:id', 200);
  const listFigure = o.counted('POST', '/web/work/list', 200);
  // Worked out once; each answer adds only its length.
  const typed = [...head, 'content-type', JSON_TYPE];
  const plainHead = [...typed, 'vary', 'accept-encoding', 'content-length'];
  const encodedHead = {
    br: [...typed, 'content-encoding', 'br', 'vary', 'accept-encoding', 'content-length'],
    gzip: [...typed, 'content-encoding', 'gzip', 'vary', 'accept-encoding', 'content-length'],
  };

  const answer = async (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    key: string,
    figure: (ms: number) => void,
    reader?: Reader,
  ) => {
    const cookies = req.headers.cookie;
    const token = cookies ? o.app.parseCookie(cookies)[SESSION_COOKIE] : undefined;
    const at = await versions(db);
    const userId = token ? await sessionUser(db, token, ctx.now(), at.sessions) : null;
    const body = reader
      ? await held.answer(key, userId, at, reader)
      : (await held.find(key, userId, at)).body;
    if (!body || o.closing()) return false;
    const form = keptForm(body, req.headers['accept-encoding']);
    const length = form.encoding ? form.payload.length : body.bytes;
    const fields = form.encoding ? encodedHead[form.encoding] : plainHead;
    res.writeHead(200, [...fields, String(length)]);
    res.end(form.payload);
    const ms = performance.now() - started;
    figure(ms);
    o.log.info(
      {
        reqId: o.requestId(),
        method: req.method,
        url: (req.url ?? '').split('?', 1)[0],
        statusCode: 200,
        ms: Math.round(ms * 10) / 10,
      },
      'answered',
    );
    return true;
  };

  const attempt = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    form: string,
    figure: (ms: number) => void,
    next: Handler,
    body?: Buffer,
    unread?: { key: string; reader: Reader },
  ) => {
    const key = held.keyOf(form) ?? unread?.key;
    const handOn = () => {
      held.handOn(req, form, body);
      next(req, res);
    };
    if (key === undefined) return handOn();
    // Whatever goes wrong here (a lost database, a missing work) is the full way's to answer.
    answer(req, res, started, key, figure, unread?.reader).then((done) => done || handOn(), handOn);
  };

  // A work's plain address: its id as the route's field takes it, nothing else.
  const workOf = (url: string) => {
    const id = url.slice(DETAIL.length);
    if (!held.work || !/^[1-9][0-9]*$/.test(id)) return undefined;
    try {
      return held.work(parseId(id, ''));
    } catch {
      return undefined;
    }
  };

  return (next: Handler): Handler =>
    (req, res) => {
      const url = req.url ?? '';
      const h = req.headers;
      if (o.closing() || h['transfer-encoding'] !== undefined) return next(req, res);
      if (req.method === 'GET' && url.startsWith(DETAIL) && h['content-length'] === undefined) {
        const started = performance.now();
        return attempt(req, res, started, `GET ${url}`, detailFigure, next, undefined, workOf(url));
      }
      const length = Number(h['content-length']);
      if (
        req.method === 'POST' &&
        (url === LIST || url.startsWith(`${LIST}?`)) &&
        length > 0 &&
        length <= FRONT_BODY &&
        plainlyAllowed(req)
      ) {
        const started = performance.now();
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A client gone mid-body leaves nothing to answer.
        req.on('error', () => {});
        req.on('end', () => {
          const body = Buffer.concat(chunks);
          const form = `POST ${url}\n${h['content-type'] ?? ''}\n${body.toString('latin1')}`;
          attempt(req, res, started, form, listFigure, next, body);
        });
        return;
      }
      next(req, res);
    };
}

/** The body a request had when the front read it, for the parser of the route it reaches. */
export function bodyFromFront(held: HeldAnswers) {
  return (raw: IncomingMessage, payload: RequestPayload): RequestPayload => {
    const body = held.bodyOf(raw);
    return body ? new PassThrough().end(body) : payload;
  };
}
