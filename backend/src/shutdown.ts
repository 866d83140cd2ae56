import net from 'node:net';
import type { FastifyInstance } from 'fastify';

// SIGTERM (an orchestrator, a rolling restart): the readiness check turns 503 at
// once, so a balancer that checks it drains the process; then the server stops
// taking connections, answers what comes over the open ones with
// "Connection: close", tells open streams to come back elsewhere, lets the
// requests in flight finish, closes the pool and exits. A connection that will not
// finish is cut at the deadline; a second signal exits at once.

// How long the open connections get to carry one more request and be let go by
// the proxy, before the idle ones are closed from this side.
const LETTING_GO_MS = 1000;

export interface ShutdownOptions {
  timeoutMs: number;
  drainMs: number;
  /** Called the moment a shutdown begins. */
  begin(): void;
  /** Called once the process no longer listens. */
  leaving(): void;
  exit?: (code: number) => void;
}

export function shutdownOnSignals(app: FastifyInstance, opts: ShutdownOptions): void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting at once');
      exit(1);
      return;
    }
    stopping = true;
    opts.begin();
    app.log.info({ signal, timeoutMs: opts.timeoutMs }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.warn('shutdown deadline passed: exiting with requests unfinished');
      exit(1);
    }, opts.timeoutMs);
    deadline.unref();
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    pause(opts.drainMs)
      .then(async () => {
        // The plain socket server's close: the HTTP server's own also cuts every idle
        // connection at once, and a proxy may be sending a request over one of them
        // (a POST it will not send again). Over a kept connection the proxy sends no
        // new connection either, which the system would reset with the listener.
        const ended = new Promise<void>((resolve) => {
          net.Server.prototype.close.call(app.server, () => resolve());
        });
        opts.leaving();
        const server = app.server;
        const open = () =>
          new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n ?? 0)));
        for (let waited = 0; waited < LETTING_GO_MS && (await open()) > 0; waited += 50) {
          await pause(50);
        }
        server.closeIdleConnections();
        await ended;
        await app.close();
      })
      .then(
        () => {
          clearTimeout(deadline);
          app.log.info('shut down');
          exit(0);
        },
        (err: unknown) => {
          clearTimeout(deadline);
          app.log.error({ err }, 'shutdown failed');
          exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
