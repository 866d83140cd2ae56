// One stream of bids on its own thread: several streams driven from the bench's main
// thread held each other back, so two processes' figure measured the client.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));
const autocannon = createRequire(path.join(here, '..', 'backend', 'package.json'))('autocannon');

const { url, lot, tokens, connections, duration, step, counter } = workerData;
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
// The lot's bid count is shared by its streams, on any thread, so its price rises by
// `step` from bid to bid whichever stream sends it.
const bids = new Int32Array(counter);
let nextBidder = 0;
// Loaded and waiting: the bench starts every stream at once and times from there.
parentPort.postMessage({ ready: true });
await new Promise((resolve) => parentPort.once('message', resolve));
autocannon(
  {
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        path: `/web/weipai/artwork/bid/${lot}`,
        setupRequest(req, context) {
          context.bidder ??= nextBidder++ % tokens.length;
          const price = (Atomics.add(bids, 0, 1) + 1) * step;
          return {
            ...req,
            headers: { ...FORM, cookie: `gsid=${tokens[context.bidder]}` },
            body: `id=${lot}&price=${(price / 100).toFixed(2)}`,
          };
        },
      },
    ],
  },
  (err, raw) => {
    if (err) return parentPort.postMessage({ error: String(err) });
    // On a worker thread autocannon hands back its histograms unread.
    const r = autocannon.aggregateResult([raw], { url, connections });
    parentPort.postMessage({
      p99: r.latency.p99,
      rps: raw.totalCompletedRequests / duration,
      failed: r.errors + r.timeouts,
    });
  },
);
