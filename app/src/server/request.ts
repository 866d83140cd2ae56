// The one place that knows the wire rules: address templates, "@id" lookups,
// query order, form encoding, the content type and the response envelope.
import { serverAddress } from './links';
import { asText } from '../base/format';
import { busy } from '../base/busy';
import { connectionLost, connectionWorks } from './connection';

export type Value = string | number | boolean | null | undefined;
export type Fields = Record<string, Value>;
export type Method = 'GET' | 'POST';

export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

/** A request that failed in transport: no answer, or an HTTP status outside 2xx. */
export class TransportError extends Error {
  // Declared, not class fields: fields would bring the compiler's helpers for them into
  // the launch module.
  declare readonly status: number;
  /** Nothing came back at all: the network failed, or the time ran out. */
  declare readonly noAnswer: boolean;

  constructor(message: string, status = 0, noAnswer = false) {
    super(message);
    this.name = 'TransportError';
    this.status = status;
    this.noAnswer = noAnswer;
  }
}

/** The message of a request that ran out of time. */
export const TIMED_OUT = 'timeout';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export interface WireRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Form encoding of a body, fields in the order the caller set them. */
export function encodeForm(body: Fields): string {
  return Object.keys(body)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(asText(body[name]))}`)
    .join('&');
}

/** Reads a form-encoded text back into fields ("+" is a space). */
export function decodeForm(encoded: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of encoded.split('&')) {
    if (!pair) continue;
    const [name = '', value = ''] = pair.split('=');
    fields[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(
      value.replace(/\+/g, ' '),
    );
  }
  return fields;
}

/**
 * Fills an address template such as "/work/:action/:id". A parameter without a
 * value drops out together with the slash before it; parameters that the
 * template does not name go into the query, keys in ascending order.
 */
export function fillTemplate(template: string, params: Fields): string {
  const named = new Set<string>();
  let path = template.replace(/\/:(\w+)/g, (_whole, name: string) => {
    named.add(name);
    const value = asText(params[name]);
    return value === '' ? '' : `/${encodeURIComponent(value)}`;
  });
  path = path.replace(/\/+$/, '');
  const query = Object.keys(params)
    .filter((key) => !named.has(key) && params[key] !== undefined && params[key] !== null)
    .sort()
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(asText(params[key]))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

/** One server operation's address and parameters. */
export interface Endpoint {
  method: Method;
  /** Path template under the server base, e.g. "/work/:action/:id". */
  template: string;
  /** The service's default parameters; "@id" reads the body's `id`. */
  defaults?: Fields;
  /** The operation's fixed parameters, laid over the defaults. */
  fixed?: Fields;
}

/** Builds the wire form of one call: for GET the payload is parameters, for POST the body. */
export function buildRequest(endpoint: Endpoint, payload?: Fields): WireRequest {
  const body = endpoint.method === 'POST' ? (payload ?? {}) : undefined;
  const params: Fields = {};
  for (const [key, value] of Object.entries({ ...endpoint.defaults, ...endpoint.fixed })) {
    params[key] = value === '@id' ? body?.id : value;
  }
  if (endpoint.method === 'GET' && payload) Object.assign(params, payload);
  const request: WireRequest = {
    method: endpoint.method,
    url: serverAddress('web', fillTemplate(endpoint.template, params)),
    headers: {},
  };
  if (body) {
    request.body = encodeForm(body);
    request.headers['Content-Type'] = FORM_CONTENT_TYPE;
  }
  return request;
}

export interface WireAnswer {
  status: number;
  text: string;
}

/** `signal` aborts the request when it has run out of time. */
export type Transport = (request: WireRequest, signal?: AbortSignal) => Promise<WireAnswer>;

/** No request keeps a screen waiting longer than this. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The browser's fetch, with the server's cookies. Inside the phone shell,
 * Capacitor's native HTTP patches fetch, so cookies work across origins there too.
 */
export const fetchTransport: Transport = async (request, signal) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: 'include',
    signal,
  });
  return { status: response.status, text: await response.text() };
};

let transport: Transport = fetchTransport;

/** Replaces the transport (tests use a fake server). Returns the previous one. */
export function setTransport(next: Transport): Transport {
  const previous = transport;
  transport = next;
  return previous;
}

// Answers asked for ahead of the screen that needs them, by request; each is taken once.
interface Held {
  answer: Promise<WireAnswer>;
  until: number;
  /** The answer once it is here. */
  arrived?: WireAnswer;
}
const ahead = new Map<string, Held>();
// An answer nobody took this soon after it was asked for is too old to show.
const AHEAD_FOR_MS = 10_000;

function requestKey(request: WireRequest): string {
  return `${request.method} ${request.url}\n${request.body ?? ''}`;
}

/**
 * Starts a request before its screen exists (while the sign-in exchange runs): the
 * screen's own identical request, made within a few seconds (`forMs`), takes this
 * answer instead of asking again. Gives the answer on its way.
 */
export function sendAhead(request: WireRequest, forMs = AHEAD_FOR_MS): Promise<WireAnswer> {
  const key = requestKey(request);
  const held = ahead.get(key);
  if (held && held.until > Date.now()) return held.answer;
  const next: Held = { answer: transport(request), until: Date.now() + forMs };
  next.answer.then(
    (answer) => (next.arrived = answer),
    () => undefined,
  );
  ahead.set(key, next);
  return next.answer;
}

function takeAhead(request: WireRequest): Held | undefined {
  const key = requestKey(request);
  const held = ahead.get(key);
  if (!held) return undefined;
  ahead.delete(key);
  return held.until > Date.now() ? held : undefined;
}

export type Success<T> = (answer: Envelope<T>) => void;
export type Failure = (error: TransportError) => void;

/**
 * The transport's answer, or a TransportError once REQUEST_TIMEOUT_MS have passed since
 * the call, whether the request was on its way or still waiting for a connection.
 */
async function withinTime(request: WireRequest, held?: Held): Promise<WireAnswer> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TransportError(TIMED_OUT, 0, true));
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([held?.answer ?? transport(request, abort.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends a request. Any 2xx answer goes to `success` with its envelope, whatever
 * its `code`; a transport failure, a non-2xx status or no answer in time goes to
 * `failure`, when given. The returned promise settles after the handler has run
 * and never rejects.
 */
export async function send<T>(
  request: WireRequest,
  success?: Success<T>,
  failure?: Failure,
): Promise<void> {
  const held = takeAhead(request);
  // An answer that is already here is handled at once, so a screen made now shows it in
  // its first render instead of rendering again a moment later.
  if (held?.arrived) {
    handle(held.arrived, success, failure);
    return;
  }
  let answer: WireAnswer;
  try {
    answer = await withinTime(request, held);
  } catch (error) {
    connectionLost();
    fail(
      error instanceof TransportError ? error : new TransportError(String(error), 0, true),
      failure,
    );
    return;
  }
  handle(answer, success, failure);
}

function handle<T>(answer: WireAnswer, success?: Success<T>, failure?: Failure): void {
  let envelope: Envelope<T>;
  try {
    envelope = envelopeOf<T>(answer);
  } catch (error) {
    fail(error, failure);
    return;
  }
  success?.(envelope);
  // After the handler, so a read made again on this news is not the one just answered.
  connectionWorks();
}

/** The envelope of a 2xx answer; a TransportError for any other status or a body that is none. */
export function envelopeOf<T>(answer: WireAnswer): Envelope<T> {
  if (answer.status < 200 || answer.status > 299) {
    throw new TransportError(`HTTP ${answer.status}`, answer.status);
  }
  return parseEnvelope<T>(answer.text);
}

function fail(error: unknown, failure?: Failure): void {
  // Whoever showed the busy indicator for this request would otherwise wait for
  // an answer that never comes; the indicator is one for the app and not counted.
  busy.end();
  failure?.(error instanceof TransportError ? error : new TransportError(String(error)));
}

function parseEnvelope<T>(body: string): Envelope<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new TransportError('answer is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw new TransportError('answer is not an envelope');
  }
  const envelope = parsed as Envelope<T>;
  return { ...envelope, code: Number(envelope.code) };
}
