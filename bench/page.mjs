// Loads the anchor page (Ionic Vue's blank starter), the works feed (opened by a WeChat
// redirect, so the sign-in exchange runs first), a work's detail and a lot's detail (each
// opened by a customer signed in earlier, and by a WeChat redirect) and the login screen in
// one Chromium run, each in a fresh phone-sized page with an empty cache, 4x CPU throttling
// and 150 ms / 1.6 Mbps. Prints medians, ratios to the anchor (for the details:
// their text and their picture, and the layout shift they saw) and Lighthouse's mobile scores.
// Settings: BENCH_RUNS (loads per page, default 5), BENCH_LIGHTHOUSE_RUNS (default 3),
// BENCH_NO_BUILD=1 to use app/dist as it is, BENCH_APP_DIST to serve another build,
// BENCH_PAGES to load only some of feed, work, lot, login (comma-separated; the anchor always).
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
  signedInVisit,
  startGallery,
  timeTo,
  timeToMarks,
} from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const LH_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const PAGES = (process.env.BENCH_PAGES || 'feed,work,lot,login').split(',').map((p) => p.trim());
const GOALS = { feed: 1.1, login: 1.2, lighthouse: 95, text: 1.3, picture: 1.5, shift: 0 };

// The detail screens, each with the mark of its text and of its picture.
const ALL_DETAILS = {
  work: {
    name: 'work detail',
    fragment: (id) => `#/tab/dash-detail/${id}`,
    marks: {
      text: { selector: '.detail-text__name' },
      picture: { selector: '.detail-pic img', picture: true },
    },
  },
  lot: {
    name: 'lot detail',
    fragment: (id) => `#/tab/auction-detail/${id}`,
    marks: {
      text: { selector: '.lot-facts__name' },
      picture: { selector: '.lot-pic img', picture: true },
    },
  },
};

const DETAILS = Object.fromEntries(
  Object.entries(ALL_DETAILS).filter(([kind]) => PAGES.includes(kind)),
);

/** A work of the shop (not a master's) and a lot of the first auction, from the demo data. */
async function detailIds(base) {
  const list = await fetch(`${base}/web/work/list?pageSize=6`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=1&catCode=&styleCode=&themeCode=&isMaster=0',
  });
  const work = (await list.json()).data.dataList[0].id;
  const auctions = await (await fetch(`${base}/web/weipai/auction/list`)).json();
  const lots = await (await fetch(`${base}/web/weipai/artwork/list/${auctions.data[0].id}`)).json();
  return { work, lot: lots.data.artworks[0].id };
}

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
  const ids = await detailIds(base);
  // A detail is opened by a customer signed in earlier, and by a WeChat redirect.
  const detailVisit = (kind, redirect) =>
    (redirect ? feedVisit : signedInVisit)(base, DETAILS[kind].fragment(ids[kind]));
  const OPENINGS = [
    ['signed in', false],
    ['WeChat redirect', true],
  ];

  // One unthrottled load each draws the pictures and warms the server.
  const wanted = (step) => step === 'anchor' || PAGES.includes(step);
  for (const step of ['anchor', 'feed', 'work', 'lot', 'login'].filter(wanted)) {
    const { page, close } = await phonePage(browser, { throttled: false });
    if (step === 'anchor') await page.goto(anchor);
    else if (step === 'feed') await page.goto(await holdCookie(page, await feedVisit(base)));
    else if (DETAILS[step]) await page.goto(await holdCookie(page, await detailVisit(step)));
    else await page.goto(`${base}/`);
    await page.waitForTimeout(1500);
    await close();
  }

  const samples = { anchorReady: [], anchorPaint: [], feed: [], login: [] };
  for (const kind of Object.keys(DETAILS)) {
    for (const [opening] of OPENINGS) {
      samples[`${kind} ${opening}`] = { text: [], picture: [], shift: [] };
    }
  }
  // Interleaved, so that a slow moment of the machine touches every page alike.
  for (let i = 0; i < RUNS; i++) {
    for (const step of ['anchor', 'feed', 'work', 'lot', 'login'].filter(wanted)) {
      for (const [opening, redirect] of DETAILS[step] ? OPENINGS : [[]]) {
        const { page, close } = await phonePage(browser);
        try {
          if (step === 'anchor') {
            const { seen, fcp } = await timeTo(page, anchor, '#anchor-ready');
            samples.anchorReady.push(seen);
            samples.anchorPaint.push(fcp);
          } else if (step === 'feed') {
            const address = await holdCookie(page, await feedVisit(base));
            samples.feed.push((await timeTo(page, address, '.work-card')).seen);
          } else if (DETAILS[step]) {
            const address = await holdCookie(page, await detailVisit(step, redirect));
            const seen = await timeToMarks(page, address, DETAILS[step].marks);
            const into = samples[`${step} ${opening}`];
            for (const key of ['text', 'picture', 'shift']) into[key].push(seen[key]);
          } else {
            samples.login.push((await timeTo(page, `${base}/`, 'img.login__picture')).fcp);
          }
        } finally {
          await close();
        }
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
  if (wanted('feed')) {
    console.log(
      `feed, time to first work cards: ${ms(feed)} = ${feedRatio.toFixed(3)}x the anchor (goal <= ${GOALS.feed}x: ${verdict(feedRatio <= GOALS.feed)})`,
    );
  }
  const loginRatio = login / anchorPaint;
  if (wanted('login')) {
    console.log(
      `login, first paint:             ${ms(login)} = ${loginRatio.toFixed(3)}x the anchor (goal <= ${GOALS.login}x: ${verdict(loginRatio <= GOALS.login)})`,
    );
  }
  let detailsHold = true;
  for (const [kind, detail] of Object.entries(DETAILS)) {
    for (const [opening] of OPENINGS) {
      const got = samples[`${kind} ${opening}`];
      const text = median(got.text) / anchorReady;
      const picture = median(got.picture) / anchorReady;
      const shift = Math.max(...got.shift);
      const holds = text <= GOALS.text && picture <= GOALS.picture && shift <= GOALS.shift;
      detailsHold &&= holds;
      console.log(
        `${detail.name}, ${opening}: text ${ms(median(got.text))} = ${text.toFixed(3)}x (goal <= ${GOALS.text}x), ` +
          `picture ${ms(median(got.picture))} = ${picture.toFixed(3)}x (goal <= ${GOALS.picture}x), ` +
          `layout shift at most ${shift.toFixed(3)} (goal ${GOALS.shift}): ${verdict(holds)}`,
      );
    }
  }

  await browser.close();
  const anchorScores = await lighthouseScores(anchor, LH_RUNS);
  console.log(`\nLighthouse mobile performance (median of ${LH_RUNS}):`);
  console.log(`  anchor ${median(anchorScores)} (${anchorScores.join(', ')})`);
  let scoresHold = true;
  if (wanted('feed')) {
    const feedScores = await lighthouseScores(() => feedVisit(base), LH_RUNS);
    const feedScore = median(feedScores);
    scoresHold = feedScore >= GOALS.lighthouse;
    console.log(
      `  feed   ${feedScore} (${feedScores.join(', ')}) (goal >= ${GOALS.lighthouse}: ${verdict(feedScore >= GOALS.lighthouse)})`,
    );
  }
  for (const [kind, detail] of Object.entries(DETAILS)) {
    for (const [opening, redirect] of OPENINGS) {
      const scores = await lighthouseScores(() => detailVisit(kind, redirect), LH_RUNS);
      const score = median(scores);
      scoresHold &&= score >= GOALS.lighthouse;
      console.log(
        `  ${detail.name}, ${opening} ${score} (${scores.join(', ')}) (goal >= ${GOALS.lighthouse}: ${verdict(score >= GOALS.lighthouse)})`,
      );
    }
  }
  const all =
    (!wanted('feed') || feedRatio <= GOALS.feed) &&
    (!wanted('login') || loginRatio <= GOALS.login) &&
    detailsHold &&
    scoresHold;
  process.exitCode = all ? 0 : 1;
} finally {
  await cleanUp();
}
