import type { FastifyInstance, FastifyRequest } from 'fastify';

// Cookies ride along with requests that other sites start, so a state change is
// honoured only when the request comes from the app's own page or phone shell.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes state (its wire form is fixed), judged like a POST. */
    changesState?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CROSS_SITE_REFUSED = '请求来源不被允许，请在本站页面中操作';

function changesState(req: FastifyRequest): boolean {
  if (!/^\/(?:web|dev|admin)\//.test(req.url)) return false;
  if (!SAFE_METHODS.has(req.method)) return true;
  return req.routeOptions.config.changesState === true;
}

// URL.origin reads "null" for schemes such as capacitor:, which the shell uses.
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

export interface IsolationOptions {
  /** Origins besides the server's own whose pages may change state (the phone shell's). */
  allowedOrigins: readonly string[];
  /** Origin of the web edition, which may be served apart from the API. */
  webOrigin: string;
}

/** Whether a state-changing request may go ahead. */
export function allowed(req: FastifyRequest, options: IsolationOptions): boolean {
  const own = (origin: string | null) =>
    origin !== null &&
    (origin === originOf(`${req.protocol}://${req.host}`) ||
      origin === options.webOrigin ||
      options.allowedOrigins.includes(origin));
  const header = (name: string) => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const origin = header('origin');
  const site = header('sec-fetch-site');
  if (site !== undefined) {
    // "none": the user opened the address themselves (typed, bookmarked).
    if (site === 'same-origin' || site === 'none') return true;
    // A page of another site that navigates here (a link, a form) never acts for the user,
    // whatever origin it names; the app's own calls are fetches.
    if (header('sec-fetch-mode') === 'navigate') return false;
    // A sibling subdomain or port is same-site but not the app; the shell is cross-site.
    return origin !== undefined && own(originOf(origin));
  }
  // Browsers without fetch metadata still name the page behind a request.
  if (origin !== undefined) return own(originOf(origin));
  const referer = header('referer');
  if (referer !== undefined) return own(originOf(referer));
  // No browser context at all: native HTTP of the phone shell, or a tool.
  return true;
}

export function isolation(app: FastifyInstance, options: IsolationOptions) {
  // A callback hook: every request passes here, and most go straight on.
  app.addHook('onRequest', (req, reply, done) => {
    if (!changesState(req) || allowed(req, options)) return done();
    if (req.url.startsWith('/dev/')) {
      reply.code(403).send({ ok: false, reason: CROSS_SITE_REFUSED });
    } else {
      reply.code(200).send({ code: 403, msg: CROSS_SITE_REFUSED });
    }
  });
}
