import type { FastifyInstance } from 'fastify';

// SIGTERM (an orchestrator, a rolling restart): the readiness check turns 503 at
// once so the balancer drains the process, then the server stops taking
// connections, tells open streams to come back elsewhere, lets the requests in
// flight finish, closes the pool and exits. A connection that will not finish is
// cut at the deadline; a second signal exits at once.

export interface ShutdownOptions {
  timeoutMs: number;
  drainMs: number;
  /** Called the moment a shutdown begins. */
  begin(): void;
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
    const drained = new Promise((resolve) => setTimeout(resolve, opts.drainMs));
    drained
      .then(() => app.close())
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
