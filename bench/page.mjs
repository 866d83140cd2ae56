// Loads the anchor page (Ionic Vue's blank starter), the works feed (opened by a WeChat
// redirect, so the sign-in exchange runs first) and the login screen in one Chromium run,
// each in a fresh phone-sized page with an empty cache, 4x CPU throttling and
// 150 ms / 1.6 Mbps. Prints medians, ratios to the anchor and Lighthouse's mobile scores.
// Settings: BENCH_RUNS (loads per page, default 5), BENCH_LIGHTHOUSE_RUNS (default 3),
// BENCH_NO_BUILD=1 to use app/dist as it is.
import {
  CHROMIUM,
  buildApp,
  cleanUp,
  feedVisit,
  holdCookie,
  launchChromium,
  median,
  phonePage,
  startAnchor,
  startGallery,
  timeTo,
} from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const GOALS = { feed: 1.3, login: 1.2, lighthouse: 95 };

async function lighthouseScores(address, runs) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const scores = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      const visit = typeof address === 'function' ? await address() : { address };
      const result = await lighthouse(visit.address, {
        port: chrome.port,
        // The sign-in state the page would hold, as the browser sends it.
        ...(visit.cookie
          ? { extraHeaders: { Cookie: `${visit.cookie.name}=${visit.cookie.value}` } }
          : {}),
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      scores.push(Math.round(result.lhr.categories.performance.score * 100));
    } finally {
      await chrome.kill();
    }
  }
  return scores;
}

const ms = (n) => `${Math.round(n)} ms`;
const verdict = (ok) => (ok ? 'holds' : 'MISSED');

try {
  if (process.env.BENCH_NO_BUILD !== '1') await buildApp();
  const [base, anchor] = await Promise.all([startGallery(), startAnchor()]);
  const browser = await launchChromium();

  // One unthrottled load each draws the pictures and warms the server.
  for (const address of [anchor, 'feed', `${base}/`]) {
    const { page, close } = await phonePage(browser, { throttled: false });
    await page.goto(address === 'feed' ? await holdCookie(page, await feedVisit(base)) : address);
    await page.waitForTimeout(1500);
    await close();
  }

  const samples = { anchorReady: [], anchorPaint: [], feed: [], login: [] };
  // Interleaved, so that a slow moment of the machine touches every page alike.
  for (let i = 0; i < RUNS; i++) {
    for (const step of ['anchor', 'feed', 'login']) {
      const { page, close } = await phonePage(browser);
      try {
        if (step === 'anchor') {
          const { seen, fcp } = await timeTo(page, anchor, '#anchor-ready');
          samples.anchorReady.push(seen);
          samples.anchorPaint.push(fcp);
        } else if (step === 'feed') {
          const address = await holdCookie(page, await feedVisit(base));
          samples.feed.push((await timeTo(page, address, '.work-card')).seen);
        } else {
          samples.login.push((await timeTo(page, `${base}/`, 'img.login__picture')).fcp);
        }
      } finally {
        await close();
      }
    }
  }

  const anchorReady = median(samples.anchorReady);
  const anchorPaint = median(samples.anchorPaint);
  const feed = median(samples.feed);
  const login = median(samples.login);
  console.log(`phone 375x667, CPU 4x, 150 ms / 1.6 Mbps, empty cache; medians of ${RUNS} loads\n`);
  console.log(
    `anchor (Ionic Vue blank page): content shown ${ms(anchorReady)}, first paint ${ms(anchorPaint)}`,
  );
  const feedRatio = feed / anchorReady;
  console.log(
    `feed, time to first work cards: ${ms(feed)} = ${feedRatio.toFixed(3)}x the anchor (goal <= ${GOALS.feed}x: ${verdict(feedRatio <= GOALS.feed)})`,
  );
  const loginRatio = login / anchorPaint;
  console.log(
    `login, first paint:             ${ms(login)} = ${loginRatio.toFixed(3)}x the anchor (goal <= ${GOALS.login}x: ${verdict(loginRatio <= GOALS.login)})`,
  );

  await browser.close();
  const anchorScores = await lighthouseScores(anchor, LH_RUNS);
  const feedScores = await lighthouseScores(() => feedVisit(base), LH_RUNS);
  const feedScore = median(feedScores);
  console.log(`\nLighthouse mobile performance (median of ${LH_RUNS}):`);
  console.log(`  anchor ${median(anchorScores)} (${anchorScores.join(', ')})`);
  console.log(
    `  feed   ${feedScore} (${feedScores.join(', ')}) (goal >= ${GOALS.lighthouse}: ${verdict(feedScore >= GOALS.lighthouse)})`,
  );
  const all = feedRatio <= GOALS.feed && loginRatio <= GOALS.login && feedScore >= GOALS.lighthouse;
  process.exitCode = all ? 0 : 1;
} finally {
  await cleanUp();
}
