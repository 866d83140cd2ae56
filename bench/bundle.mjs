// What the browser loads before the first screen shows: the works feed (opened by a
// WeChat redirect) and the login screen, each in a fresh page with an empty cache, next
// to the anchor page (Ionic Vue's blank starter). Every script and style sheet that
// arrived before the screen showed is counted, raw, gzip -9 and as sent over the wire.
// BENCH_NO_BUILD=1 uses app/dist as it is.
import { gzipSync } from 'node:zlib';
import {
  buildApp,
  cleanUp,
  feedVisit,
  holdCookie,
  launchChromium,
  phonePage,
  startAnchor,
  startGallery,
  timeTo,
} from './lib.mjs';

const FEED_JS_GZIP_GOAL = 85 * 1024;

async function firstScreen(browser, address, selector) {
  const { page, close } = await phonePage(browser, { throttled: false });
  const loaded = [];
  let shown = false;
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (shown || (type !== 'script' && type !== 'stylesheet')) return;
    loaded.push(
      (async () => {
        const body = await response.body();
        const sizes = await response.request().sizes();
        return {
          url: response.url(),
          type,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          wire: sizes.responseBodySize,
          encoding: response.headers()['content-encoding'] ?? 'none',
        };
      })(),
    );
  });
  try {
    // A function of the page: an address that needs something of the page first.
    const url = typeof address === 'function' ? await address(page) : address;
    await timeTo(page, url, selector);
    shown = true;
    return await Promise.all(loaded);
  } finally {
    await close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
function report(name, files) {
  const sum = (list, key) => list.reduce((total, file) => total + file[key], 0);
  const js = files.filter((file) => file.type === 'script');
  const css = files.filter((file) => file.type === 'stylesheet');
  const encodings = [...new Set(files.map((file) => file.encoding))].join(', ');
  console.log(`${name}:`);
  console.log(
    `  JavaScript: ${js.length} files, ${kb(sum(js, 'raw'))} raw, ${kb(sum(js, 'gzip'))} gzip, ${kb(sum(js, 'wire'))} sent (${encodings})`,
  );
  console.log(
    `  CSS:        ${css.length} files, ${kb(sum(css, 'raw'))} raw, ${kb(sum(css, 'gzip'))} gzip, ${kb(sum(css, 'wire'))} sent`,
  );
  if (process.env.BENCH_VERBOSE === '1') {
    for (const file of js.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`    ${kb(file.gzip).padStart(9)}  ${new URL(file.url).pathname}`);
    }
  }
  return sum(js, 'gzip');
}

try {
  if (process.env.BENCH_NO_BUILD !== '1') await buildApp();
  const [base, anchor] = await Promise.all([startGallery(), startAnchor()]);
  const browser = await launchChromium();
  report('anchor (Ionic Vue blank page)', await firstScreen(browser, anchor, '#anchor-ready'));
  const feed = report(
    'feed',
    await firstScreen(
      browser,
      async (page) => holdCookie(page, await feedVisit(base)),
      '.work-card',
    ),
  );
  report('login', await firstScreen(browser, `${base}/`, 'img.login__picture'));
  const holds = feed <= FEED_JS_GZIP_GOAL;
  console.log(
    `\nfeed first-screen JavaScript, gzip: ${kb(feed)} (goal <= ${kb(FEED_JS_GZIP_GOAL)}: ${holds ? 'holds' : 'MISSED'})`,
  );
  process.exitCode = holds ? 0 : 1;
} finally {
  await cleanUp();
}
