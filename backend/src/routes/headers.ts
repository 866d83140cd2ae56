import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';

const originOf = (address: string) => (address ? new URL(address).origin : undefined);

/**
 * Security headers of every answer. The page runs only the app's own scripts,
 * cannot be framed, and names itself to no other site.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings) {
  const media = originOf(settings.mediaBase);
  const self = ["'self'", ...(media ? [media] : [])];
  await app.register(fastifyHelmet, {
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
}
