// Shared by the page benchmarks: the gallery server on the built app, the anchor page
// (Ionic Vue's blank starter) built and served the same way, and a phone-like Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';
import { HOST, freePort, waitFor } from './net.mjs';

export { HOST, freePort };

export const here = path.dirname(fileURLToPath(import.meta.url));
export const root = path.resolve(here, '..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// A cheap phone on a slow mobile network: what Lighthouse's mobile audit simulates.
export const PHONE = { width: 375, height: 667, deviceScaleFactor: 2 };
export const THROTTLE = {
  cpu: 4,
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
};

const cleanUps = [];
export async function cleanUp() {
  while (cleanUps.length) await cleanUps.pop()();
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

/** The gallery server with a fresh demo database, serving app/dist. */
export async function startGallery() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-page-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // Another build to compare with, e.g. one of an earlier commit.
      APP_DIST: process.env.BENCH_APP_DIST || path.join(root, 'app/dist'),
      LOG_LEVEL: 'warn',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  cleanUps.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const base = `http://${HOST}:${port}`;
  await waitFor(`${base}/web/work/condition`, child);
  return base;
}

/**
 * The feed (or the screen of `fragment`) as a WeChat redirect opens it: the page asked the
 * server for a sign-in state (a cookie bound to the browser), WeChat came back with a code
 * for that state, and the sign-in exchange runs before the screen. `cookie` is what the
 * browser holds meanwhile.
 */
export async function feedVisit(base, fragment = '#/tab/dash/all') {
  const started = await fetch(`${base}/web/wechat/util/login/state`, { method: 'POST' });
  const { state } = (await started.json()).data;
  const res = await fetch(`${base}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      scope: 'snsapi_userinfo',
      state,
      openid: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    }),
  });
  const { code } = await res.json();
  const q = `code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
  return {
    address: `${base}/?${q}${fragment}`,
    cookie: { name: 'gstate', value: state, url: `${base}/web/wechat/util/login` },
  };
}

/**
 * The screen of `fragment` opened by a customer signed in earlier: the exchange of
 * `feedVisit` made here, and the browser holding its session cookie.
 */
export async function signedInVisit(base, fragment) {
  const visit = await feedVisit(base, fragment);
  const query = new URL(visit.address).search;
  const res = await fetch(`${base}/web/wechat/util/login/40289${query}`, {
    headers: { cookie: `${visit.cookie.name}=${visit.cookie.value}` },
  });
  const session = res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0].split('='))
    .find(([name]) => name !== visit.cookie.name);
  if (!session) throw new Error('the sign-in exchange set no session');
  return {
    address: `${base}/${fragment}`,
    cookie: { name: session[0], value: session[1], url: base },
  };
}

/** Opens the feed of `feedVisit` in `page`, its sign-in cookie in place first. */
export async function holdCookie(page, visit) {
  await page.context().addCookies([visit.cookie]);
  return visit.address;
}

/** Builds the anchor page with the app's compression and serves it like the app. */
export async function startAnchor() {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  const { compression, defineAlgorithm } = await import('vite-plugin-compression2');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'anchor-'));
  await build({
    root: path.join(here, 'anchor'),
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [
      vue(),
      compression({
        include: /\.(html|js|css|svg)$/,
        logLevel: 'silent',
        algorithms: [
          defineAlgorithm('gzip', { level: 9 }),
          defineAlgorithm('brotliCompress', {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          }),
        ],
      }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      // As the app is built: without it every Ionic component ships, used or not.
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id) =>
            !/node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/.test(
              id,
            ),
        },
      },
    },
  });
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: outDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const hashed = path.relative(outDir, file).startsWith('assets');
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const port = await freePort();
  await app.listen({ port, host: HOST });
  cleanUps.push(async () => {
    await app.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  });
  return `http://${HOST}:${port}/`;
}

export async function launchChromium() {
  const { createRequire } = await import('node:module');
  const { chromium } = createRequire(path.join(root, 'e2e/package.json'))('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  cleanUps.push(() => browser.close());
  return browser;
}

/** A fresh phone-sized page with an empty cache, throttled unless `throttled` is false. */
export async function phonePage(browser, { throttled = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.download,
      uploadThroughput: THROTTLE.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  }
  return { page, close: () => context.close() };
}

/**
 * Opens `address` and gives the time from the start of navigation to the frame after
 * `selector` first appears, and the first contentful paint.
 */
export async function timeTo(page, address, selector, timeoutMs = 60000) {
  await page.addInitScript((sel) => {
    const look = () => {
      if (window.__benchSeen !== undefined || !document.querySelector(sel)) return;
      window.__benchSeen = null;
      requestAnimationFrame(() => (window.__benchSeen = performance.now()));
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
  }, selector);
  // Not waiting for "load": the first waitForFunction sets up Playwright's injected script
  // (about 70 ms of main thread at 4x), and on a page that renders after its load event it
  // would run in the middle of start-up. At commit the page is still waiting for the network.
  await page.goto(address, { waitUntil: 'commit' });
  // The paint entry follows the frame a little later.
  await page.waitForFunction(
    () =>
      typeof window.__benchSeen === 'number' &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => ({
    seen: window.__benchSeen,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
}

/**
 * Opens `address` and gives, for each of `marks` (name: selector), the time from the start
 * of navigation to the frame after its element first appears; a mark with `picture` waits
 * for an image under `/media/` there, decoded. `shift` is the layout shift the page saw
 * until `settleMs` after the last mark.
 */
export async function timeToMarks(
  page,
  address,
  marks,
  { settleMs = 1500, timeoutMs = 60000 } = {},
) {
  await page.addInitScript((wanted) => {
    window.__benchMarks = {};
    window.__benchShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.hadRecentInput) window.__benchShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const pending = new Set(Object.keys(wanted));
    const look = () => {
      for (const name of pending) {
        const { selector, picture } = wanted[name];
        const el = document.querySelector(selector);
        if (!el) continue;
        if (picture && !(el instanceof HTMLImageElement && el.src.includes('/media/'))) continue;
        pending.delete(name);
        const seen = () =>
          requestAnimationFrame(() => (window.__benchMarks[name] = performance.now()));
        if (picture) el.decode().then(seen, seen);
        else seen();
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
  }, marks);
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(
    (names) => names.every((name) => typeof window.__benchMarks[name] === 'number'),
    Object.keys(marks),
    { timeout: timeoutMs },
  );
  await page.waitForTimeout(settleMs);
  return page.evaluate(() => ({ ...window.__benchMarks, shift: window.__benchShift }));
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function buildApp() {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('app build failed'))));
  });
}
