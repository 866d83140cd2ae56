/*
 * Sends requests to the server under /admin, unwraps the envelopes that come back and formats
 * values for display. The get, post and upload helpers funnel into send, which resolves with the
 * envelope's data or throws Refused after telling the user. A 401 outside /login shows no message:
 * it clears the shared me ref and runs the callback given to whenSignedOut.
 */
import { ElMessage } from 'element-plus';
import { ref } from 'vue';

// The console's one way to the server: the /admin interface, its answers the
// envelopes { code, msg, data } the app's interface uses too.

export interface Envelope<T> {
  code: number;
  msg: string;
  data?: T;
}

export interface Me {
  id: number;
  login: string;
  role: 'admin' | 'ops' | 'service';
  roleName: string;
}

/** The signed-in member of the staff; null before sign-in or after sign-out. */
export const me = ref<Me | null>(null);

/**
 * Holds one callback, so a later registration replaces the earlier one.
 */
let onSignedOut: () => void = () => undefined;
export const whenSignedOut = (fn: () => void) => (onSignedOut = fn);

/**
 * The code is 0 when fetch itself fails, the HTTP status when the body isn't JSON, and otherwise
 * the envelope's own code.
 */
export class Refused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

async function send<T>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/admin${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': type ?? 'application/json' },
      body: body === undefined ? undefined : type ? (body as BodyInit) : JSON.stringify(body),
    });
  } catch {
    ElMessage.error('网络连接失败，请稍后再试');
    throw new Refused(0, '网络连接失败');
  }
  let envelope: Envelope<T>;
  try {
    envelope = (await res.json()) as Envelope<T>;
  } catch {
    ElMessage.error(`服务器错误（${res.status}）`);
    throw new Refused(res.status, '服务器错误');
  }
  if (envelope.code === 200) return envelope.data as T;
  // A 401 from /login means a failed sign-in, not a lost session, so it falls through to the
  // message.
  if (envelope.code === 401 && path !== '/login') {
    me.value = null;
    onSignedOut();
  } else {
    ElMessage.error(envelope.msg);
  }
  throw new Refused(envelope.code, envelope.msg);
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return send<T>('GET', qs ? `${path}?${qs}` : path);
};

export const post = <T = unknown>(path: string, body: unknown = {}) => send<T>('POST', path, body);

export interface Picture {
  path: string;
  width: number;
  height: number;
}

/**
 * The fallback matters when file.type is empty: send stringifies the body as JSON unless type is
 * truthy.
 */
export const uploadPicture = (file: File) =>
  send<Picture>('POST', '/pictures', file, file.type || 'application/octet-stream');

export const uploadAudio = (file: File) =>
  send<{ path: string }>('POST', '/audio', file, file.type || 'audio/mpeg');

export interface Page<T> {
  total: number;
  items: T[];
}

const pad = (n: number) => String(n).padStart(2, '0');

export function when(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Zero is a real amount and gives ¥0.00, whereas when() turns 0 into an empty string.
 */
export const yuan = (v: number | null | undefined) =>
  v === null || v === undefined
    ? ''
    : `¥${v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
