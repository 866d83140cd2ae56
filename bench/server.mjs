// Starts the gallery server on loopback with a fresh SQLite database and measures
// the works list and the work detail under concurrent load, next to a bare
// Fastify route measured in the same run. Settings: BENCH_SECONDS (per target),
// BENCH_CONNECTIONS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const require = createRequire(path.join(root, 'backend/package.json'));
const autocannon = require('autocannon');

const seconds = Number(process.env.BENCH_SECONDS || 4);
const connections = Number(process.env.BENCH_CONNECTIONS || 16);
const HOST = '127.0.0.1';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`process for ${url} exited early`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${url}`);
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

const children = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-bench-'));

async function cleanUp() {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

try {
  const [galleryPort, barePort] = [await freePort(), await freePort()];
  const gallery = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(galleryPort),
      HOST,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(gallery);
  const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
    cwd: path.join(root, 'backend'),
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);

  const base = `http://${HOST}:${galleryPort}`;
  await waitFor(`${base}/web/work/condition`, gallery);
  await waitFor(`http://${HOST}:${barePort}/bare`, bare);

  const targets = [
    { name: 'bare Fastify JSON', url: `http://${HOST}:${barePort}/bare` },
    {
      name: 'works list (POST /web/work/list)',
      url: `${base}/web/work/list?pageSize=6`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'page=2&catCode=&styleCode=&themeCode=&isMaster=3',
    },
    { name: 'work detail (GET /web/work/detail/19)', url: `${base}/web/work/detail/19?pageSize=6` },
  ];

  console.log(`${connections} connections, ${seconds} s per target, loopback\n`);
  const results = [];
  for (const t of targets) {
    const { name, ...opts } = t;
    await run({ ...opts, duration: 1 }); // warm-up
    const r = await run(opts);
    const bad = r.non2xx + r.errors + r.timeouts;
    results.push({ name, rps: r.requests.average, p99: r.latency.p99, bad });
  }
  const bareRps = results[0].rps;
  for (const r of results) {
    console.log(
      `${r.name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s  p99 ${String(r.p99).padStart(4)} ms  ` +
        `${((r.rps / bareRps) * 100).toFixed(1).padStart(5)}% of bare${r.bad ? `  (${r.bad} failed)` : ''}`,
    );
  }
  if (results.some((r) => r.bad)) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
