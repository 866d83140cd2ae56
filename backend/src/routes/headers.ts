import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../config.js';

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

/**
 * Security headers of every answer. The page runs only the app's own scripts,
 * cannot be framed, and names itself to no other site.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings) {
  const media = originOf(settings.mediaBase);
  const self = ["'self'", ...(media ? [media] : [])];
  // Worked out once: building helmet's middleware per request cost more than many routes.
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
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
  // A route that writes its own head (a stream) takes them from reply.getHeaders().
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
