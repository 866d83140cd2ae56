import type { FastifyInstance } from 'fastify';

// For the balancer and the orchestrator: /healthz says the process runs (restart it
// when this fails), /readyz whether it should get traffic (send none while it fails).

export interface Readiness {
  /** Asks the database now; false when it does not answer. */
  database(): Promise<boolean>;
  /** Whether changes of other processes reach this one's streams. */
  listener(): boolean;
  migrated: boolean;
  /** Set the moment a shutdown begins, so the balancer drains the process. */
  closing: boolean;
  /** False once a shutdown has stopped taking connections. */
  listening: boolean;
  /** Called once the process stops listening: what holds connections open lets go. */
  leaving: Set<() => void>;
}

export function healthRoutes(app: FastifyInstance, ready: Readiness) {
  // Once the process stops listening, every answer ends its connection, so a proxy
  // lets go of it instead of sending a request over one this process is about to close.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!ready.listening) reply.header('connection', 'close');
    return payload;
  });

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const closing = ready.closing;
    const database = !closing && (await ready.database());
    const listener = ready.listener();
    const ok = !closing && database && listener && ready.migrated;
    reply.code(ok ? 200 : 503);
    return {
      status: ok ? 'ready' : 'unready',
      database,
      listener,
      migrated: ready.migrated,
      closing,
    };
  });
}
