import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../config.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the routes of an interface scope: their headers are chosen once, at the start. */
    interfaceAnswer?: boolean;
  }
}

const originOf = (address: string) => (address ? new URL(address).origin : undefined);

/** The headers helmet sets for these options; none of them depends on the request. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** The policy source of each inline script of a page: the SHA-256 of its text, as browsers check it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(
      `'sha256-${createHash('sha256').update(body.replace(/\r\n?/g, '\n'), 'utf8').digest('base64')}'`,
    );
  }
  return hashes;
}

// How long a look at the built page holds: a rebuild under a running server counts soon after.
const PAGE_CHECK_MS = 1000;

function pageScripts(page: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(page, 'utf8'));
  } catch {
    // No built app (or a build under way): the page has no inline scripts to allow.
    return [];
  }
}

/** A stamp of the file that changes when it is rewritten, or '' when it is missing. */
function stampOf(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.mtimeMs} ${stat.size}` : '';
}

// A path that climbs out of its folder may reach a page, which keeps the page's headers.
const climbs = (url: string) => /\.\.|%2e/i.test(url.split(/[?#]/)[0] ?? '');

// The app's built files, its pictures and the works' pictures: scripts, styles and images
// that a page loads, never a page (a page's address under them gets the page's headers).
const isSubresource = (url: string) =>
  /^\/(?:assets|img|media)\//.test(url) &&
  !/\.html?$/i.test(url.split(/[?#]/)[0] ?? '') &&
  !climbs(url);

function pick(headers: Record<string, string>, names: string[]): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of names) if (headers[name] !== undefined) kept[name] = headers[name];
  return kept;
}

/**
 * Of the security headers, those a browser applies to a script, a stylesheet or a picture:
 * the rest (the page's policy, framing, the opener) govern documents only, and each file of
 * the first screen carried 700 bytes of them on a slow line.
 */
export function subresourceHeaders(headers: Record<string, string>): Record<string, string> {
  return pick(headers, [
    'x-content-type-options',
    'cross-origin-resource-policy',
    // Followed by the requests a stylesheet makes.
    'referrer-policy',
    'strict-transport-security',
  ]);
}

/**
 * Of the security headers, those that protect an answer no page is built from: it may not
 * be sniffed as another type, framed or read cross-site, and if opened as a document it may
 * load and run nothing. The page's own long policy was most of the bytes of each small answer.
 */
export function interfaceHeaders(headers: Record<string, string>): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...pick(headers, [
      'x-content-type-options',
      'x-frame-options',
      'cross-origin-resource-policy',
      'referrer-policy',
      'strict-transport-security',
    ]),
  };
}

/**
 * Security headers of every answer. The page runs only the app's own scripts and the
 * inline scripts of the built page (allowed by their hashes), cannot be framed, and
 * names itself to no other site; the files it loads carry only what applies to them.
 * The interface's answers get theirs from `interfaceScope`, registered inside its scope.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings) {
  const page = path.join(settings.appDist, 'index.html');
  let stamp = stampOf(page);
  let headers = headersFor(settings, pageScripts(page));
  const lean = subresourceHeaders(headers);
  const answers = interfaceHeaders(headers);
  // What an interface answer drops of the headers set before its scope was known.
  const pageOnly = Object.keys(headers).filter((name) => !(name in answers));
  let checked = Date.now();
  // A route that writes its own head (a stream) takes them from reply.getHeaders().
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config.interfaceAnswer) {
      reply.headers(answers);
      done();
      return;
    }
    if (isSubresource(req.url)) {
      reply.headers(lean);
      done();
      return;
    }
    const now = Date.now();
    if (now - checked >= PAGE_CHECK_MS) {
      checked = now;
      const seen = stampOf(page);
      if (seen !== stamp) {
        stamp = seen;
        headers = headersFor(settings, pageScripts(page));
      }
    }
    reply.headers(headers);
    done();
  });
  return {
    /** What every interface answer carries. */
    interfaceHeaders: answers,
    /**
     * The JSON interface (and its picture and event-stream answers): read by the app's
     * scripts, never shown as a page. Judged by the scope the router chose, so an encoded
     * address of a route gets the same headers as its plain one.
     */
    interfaceScope(scope: FastifyInstance) {
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, interfaceAnswer: true };
      });
      // The scope's not-found answers, which no route of the scope marks.
      scope.addHook('onRequest', (req, reply, done) => {
        if (req.routeOptions.config.interfaceAnswer) return done();
        for (const name of pageOnly) reply.removeHeader(name);
        reply.headers(answers);
        done();
      });
    },
  };
}

// Worked out once per page: building helmet's middleware per request cost more than many routes.
function headersFor(settings: Settings, pageScripts: string[]): Record<string, string> {
  const media = originOf(settings.mediaBase);
  const self = ["'self'", ...(media ? [media] : [])];
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...pageScripts],
        // The UI toolkit puts its component styles in <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...self, 'data:', 'blob:'],
        mediaSrc: self,
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // The phone shell's web view has another origin and still shows the pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain HTTP in development and tests; HTTPS is the proxy's to enforce.
    strictTransportSecurity: settings.production,
  });
}
