import { type Page, type Request } from '@playwright/test';
import { expect, onScreen, openScreen, screenOf, shown, signIn, test } from './support';

const cards = (page: Page) => shown(page).locator('.work-card');
/**
 * The question mark belongs to the test: it keeps out the artist's list, whose address goes on
 * with a slash.
 */
const isList = (r: Request) => r.url().includes('/web/work/list?');

// The scroll methods of Ionic's content element.
interface IonContent extends HTMLElement {
  scrollToBottom(duration: number): Promise<void>;
  scrollByPoint(x: number, y: number, duration: number): Promise<void>;
}

interface WireWork {
  id: number;
  name: string;
  isMaster: number;
  isSale: number;
  picpath: string;
  audioPath?: string;
  workRecommend?: { id?: number };
  artist?: { id: number; name: string };
}

/**
 * Reads the pages one after another from 1 until the server marks the last. The form asks for the
 * unfiltered list, with the same fields the feed sends, so the total can be compared with the
 * cards on show.
 */
async function allWorks(page: Page): Promise<WireWork[]> {
  const works: WireWork[] = [];
  for (let p = 1; ; p++) {
    const answer = await page.request.post('/web/work/list?pageSize=6', {
      form: { page: p, catCode: '', styleCode: '', themeCode: '', isMaster: 3 },
    });
    const { data } = await answer.json();
    works.push(...data.dataList);
    if (data.isLastPage) return works;
  }
}

/**
 * The works with pictures the server drew: the demo gallery's and the tests' own. Works a
 * console test uploaded a picture for lead the feed on a server used before, with a picture
 * of another size and address.
 */
async function drawnWorks(page: Page): Promise<WireWork[]> {
  return (await allWorks(page)).filter((w) => w.picpath.startsWith('/media/works/'));
}

async function detailOf(page: Page, id: number): Promise<WireWork> {
  const answer = await page.request.get(`/web/work/detail/${id}?pageSize=6`);
  return (await answer.json()).data;
}

/**
 * Loads the app afresh at an address. A changed fragment alone is not a
 * navigation of the app (the router only follows links and history steps).
 */
async function visit(page: Page, fragment: string, screenId: string) {
  // The blank page in between turns the next step into a full load, even if just the fragment
  // differs.
  await page.goto('about:blank');
  await openScreen(page, fragment, screenId);
}

async function scrollToEnd(page: Page) {
  // A duration of 0 jumps without animation, so the position is reached when the call returns.
  await shown(page)
    .locator('ion-content')
    .first()
    .evaluate((content: IonContent) => content.scrollToBottom(0));
}

/**
 * Scrolls the feed by some pixels or to its end and waits until the scroll has come to rest,
 * as the feed hears it (`ionScrollEnd`). A scroll already in place moves nothing and says
 * nothing, hence the cap.
 */
async function scrollAndRest(page: Page, by: number | 'end') {
  await shown(page)
    .locator('ion-content')
    .first()
    .evaluate(
      (c: IonContent, by) =>
        new Promise<void>((resolve) => {
          const cap = setTimeout(resolve, 2000);
          c.addEventListener(
            'ionScrollEnd',
            () => {
              clearTimeout(cap);
              resolve();
            },
            { once: true },
          );
          void (by === 'end' ? c.scrollToBottom(0) : c.scrollByPoint(0, by, 0));
        }),
      by,
    );
}

/** Moves up a little and back to the end: two scroll movements that each come to rest. */
async function jiggle(page: Page) {
  await scrollAndRest(page, -40);
  await scrollAndRest(page, 'end');
}

/** Scrolls the feed down until the link is there, as a user would. */
async function scrollUntil(page: Page, selector: string) {
  // Every attempt scrolls to the end anew, because each page of works that arrives makes the feed
  // longer.
  await expect
    .poll(async () => {
      await scrollToEnd(page);
      return shown(page).locator(selector).count();
    })
    .toBeGreaterThan(0);
}

test.describe('works feed', () => {
  test('pages down to the last page, each page asked for once', async ({ page }) => {
    const before = await allWorks(page);
    const total = before.length;
    // A server used by earlier runs holds their works too: a second a page at most.
    const paging = 30_000 + Math.ceil(total / 6) * 1000;
    test.setTimeout(paging + 30_000);
    const pages: string[] = [];
    page.on('request', (r) => {
      if (isList(r)) pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
    });
    // Slow pages, so that the scroll comes to rest several times while one is on its way.
    await page.route('**/web/work/list?*', async (route) => {
      await new Promise((wait) => setTimeout(wait, 700));
      await route.continue();
    });
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(page.locator('ion-title').filter({ hasText: '平价作品' }).first()).toBeVisible();
    await expect(cards(page)).toHaveCount(6);
    await expect(shown(page).locator('.dash-marker')).toContainText('加载中');
    // Scrolling again and again while pages are on their way asks for each page once, down to
    // the end (a test beside this one may add works meanwhile).
    const marker = shown(page).locator('.dash-marker');
    await expect
      .poll(
        async () => {
          await jiggle(page);
          return (await cards(page).count()) >= total && (await marker.isHidden());
        },
        { timeout: paging },
      )
      .toBe(true);
    const links = await cards(page).evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // Every work there at the start shows; each added meanwhile may push a card into the next
    // page and show it twice, but no page is shown twice.
    const ids = new Set(links.map((link) => Number(/(\d+)$/.exec(link ?? '')?.[1])));
    expect(before.filter((w) => !ids.has(w.id))).toEqual([]);
    const added = (await allWorks(page)).length - total;
    expect(links.length - new Set(links).size).toBeLessThanOrEqual(added);
    const lastPage = Math.ceil(links.length / 6);
    expect(pages).toEqual(Array.from({ length: lastPage }, (_, i) => String(i + 1)));

    // The scroll that rests at the end once more asks for nothing.
    await scrollAndRest(page, -40);
    await scrollAndRest(page, 'end');
    await expect(shown(page).locator('.dash-marker')).toBeHidden();
    expect(pages).toHaveLength(lastPage);
  });

  test('filters by a category and clears it', async ({ page }) => {
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(cards(page)).toHaveCount(6);
    const header = shown(page).locator('[data-filter="cat"]');
    await header.click();
    const list = shown(page).locator('.filter-bar__list');
    await expect(list.locator('li').first()).toHaveText('所有类别');
    const chosen = page.waitForRequest(isList);
    await list.locator('li', { hasText: '油画' }).click();
    expect((await chosen).postData()).toBe('page=1&catCode=1&styleCode=&themeCode=&isMaster=3');
    await expect(header).toHaveText(/油画/);
    await expect(list).toBeHidden();
    await expect(cards(page).first()).toBeVisible();

    await header.click();
    const cleared = page.waitForRequest(isList);
    await list.locator('li', { hasText: '所有类别' }).click();
    expect((await cleared).postData()).toBe('page=1&catCode=&styleCode=&themeCode=&isMaster=3');
    await expect(header).toHaveText(/类别/);
    await expect(cards(page)).toHaveCount(6);
  });

  test('cards keep their place while their pictures arrive', async ({ page }) => {
    const held: Array<() => void> = [];
    let holding = true;
    // Uploaded pictures too: works made in the console may lead the feed.
    await page.route(/\/media\/(works|uploads)\//, async (route) => {
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(cards(page)).toHaveCount(6);
    const pictures = cards(page).locator('img');
    // Every picture asked for is held; works made in the console share one.
    await expect
      .poll(async () => {
        const srcs = await pictures.evaluateAll((imgs) =>
          imgs.map((i) => (i as HTMLImageElement).src).filter(Boolean),
        );
        return srcs.length === 6 && held.length >= new Set(srcs).size;
      })
      .toBe(true);
    expect(
      await pictures.evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).complete)),
    ).toBe(false);
    const boxes = () => cards(page).evaluateAll((as) => as.map((a) => a.getBoundingClientRect()));
    const before = await boxes();

    holding = false;
    held.forEach((release) => release());
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await boxes()).toEqual(before);
  });
});

test.describe('work detail', () => {
  test('a master work offers the enquiry call, an ordinary one the cart', async ({ page }) => {
    await signIn(page);
    const works = await allWorks(page);
    const master = works.find((w) => w.isMaster === 1 && w.isSale === 0)!;
    const ordinary = works.find((w) => w.isMaster === 0 && w.isSale === 0)!;

    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await shown(page).locator(`a[href="#/tab/dash-detail1/${master.id}"]`).click();
    await onScreen(page, 'tab.dash-detail1');
    await expect(shown(page).locator('.detail-text__name')).toContainText(master.name);
    await expect(page.locator('ion-title').filter({ hasText: master.name }).first()).toBeVisible();
    await expect(shown(page).getByText('洽购')).toHaveAttribute('href', /^tel:\d+/);
    await expect(shown(page).locator('.detail-text__price')).toHaveCount(0);
    await expect(shown(page).getByText('加入购物车')).toHaveCount(0);

    let asked = 0;
    page.on('request', (r) => isList(r) && asked++);
    await shown(page).locator('ion-back-button').click();
    await onScreen(page, 'tab.dash');
    // The kept feed shows its list as it was, without asking again.
    await expect(cards(page)).toHaveCount(6);
    expect(asked).toBe(0);
    await scrollUntil(page, `a[href="#/tab/dash-detail/${ordinary.id}"]`);
    const counted = page.waitForResponse((r) => r.url().includes('/web/cart/count'));
    await shown(page).locator(`a[href="#/tab/dash-detail/${ordinary.id}"]`).click();
    await onScreen(page, 'tab.dash-detail');
    await expect(shown(page).locator('.detail-text__name')).toContainText(ordinary.name);
    await expect(shown(page).locator('.detail-text__price')).toHaveText(/^￥[\d,]+\.\d\d$/);
    await expect(shown(page).getByText('洽购')).toHaveCount(0);
    const badge = shown(page).locator('.detail-footer__badge');
    // An empty cart shows no badge.
    await counted;
    // A frame for the answer to be drawn.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await expect(shown(page).getByRole('link', { name: '购物车' })).toBeVisible();
    await expect(badge).toHaveCount(0);
    await shown(page).getByText('加入购物车').click();
    await expect(badge).toHaveText('1');
  });

  test('a tap on the picture opens it full size in a viewer that zooms', async ({ page }) => {
    const works = await drawnWorks(page);
    const work = works.find((w) => w.isSale === 1) ?? works[0];
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    const picture = shown(page).locator('.detail-pic img');
    await expect(picture).toHaveAttribute('src', /\/media\/works\//);
    await picture.click();
    const viewer = page.locator('.pswp');
    const shownPicture = viewer.locator('img.pswp__img').last();
    await expect(shownPicture).toHaveAttribute('src', new RegExp(`/media/works/${work.id}\\.jpg$`));
    const width = async () => (await shownPicture.boundingBox())?.width ?? 0;
    await expect.poll(width).toBeGreaterThan(0);
    const fitted = await width();
    // A double tap zooms in.
    await shownPicture.tap();
    await shownPicture.tap();
    await expect.poll(width).toBeGreaterThan(fitted * 1.2);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);
    expect(await screenOf(page)).toBe('tab.dash-detail');
  });

  test('the scene preview shows the work within the room', async ({ page }) => {
    const work = (await drawnWorks(page)).find((w) => w.isMaster === 0)!;
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    await shown(page).getByLabel('场景').click();
    const picture = page.locator('.scene__work');
    await expect(picture).toBeVisible();
    // A 375 px display allows at most 400 x 375 / 640 px and sets the work 330 x 375 / 640 px up.
    const box = await picture.evaluate((img) => ({
      width: parseFloat(img.style.width),
      height: parseFloat(img.style.height),
      bottom: img.style.bottom,
    }));
    expect(Math.max(box.width, box.height)).toBeCloseTo((400 * 375) / 640, 1);
    expect(parseFloat(box.bottom)).toBeCloseTo((330 * 375) / 640, 2);
  });

  test('a work goes into the favourites and shows its QR picture there', async ({ page }) => {
    await signIn(page);
    const work = (await allWorks(page)).find((w) => w.isMaster === 0)!;
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    const heart = shown(page).getByLabel('收藏');
    await heart.click();
    await expect(heart).toHaveClass(/filled/);

    await visit(page, '#/tab/fav', 'tab.my-fav');
    await expect(shown(page).locator('.fav-tabs__tab.active')).toHaveText('艺术作品');
    const row = shown(page).locator('.fav-row', { hasText: work.name });
    await expect(row).toBeVisible();
    await row.getByLabel('二维码').click();
    const layer = shown(page).locator('.fav-layer');
    await expect(layer).toBeVisible();
    await expect(layer.locator('.fav-layer__title')).toHaveText(work.name);
    await expect(layer).toContainText('扫描上面的二维码，查看作品内容');
    const qr = layer.locator('.fav-layer__qr');
    await expect(qr).toHaveAttribute('src', new RegExp(`/web/work/qrcode/work/${work.id}$`));
    await expect
      .poll(() => qr.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await layer.click();
    await expect(layer).toBeHidden();

    await row.getByLabel('取消收藏').click();
    await expect(shown(page).getByText('暂无收藏')).toBeVisible();
    await expect(shown(page).getByRole('link', { name: '查看所有作品' })).toHaveAttribute(
      'href',
      '#/tab/dash/all',
    );
  });
});

test.describe('search', () => {
  test('finds a word and lists it in the history on the next visit', async ({ page }) => {
    const word = (await allWorks(page)).find((w) => w.isMaster === 0)!.name;
    await openScreen(page, '#/tab/search/', 'tab.search');
    // A new browser context has empty storage, so there is no history yet.
    await expect(shown(page).locator('.search-history')).toHaveCount(0);
    const field = shown(page).getByPlaceholder('搜索艺术作品、艺术家');

    // White space alone is no search.
    let searches = 0;
    // Counts list requests from here on; the check after Enter reads it once and does not retry.
    page.on('request', (r) => isList(r) && searches++);
    await field.fill('   ');
    await field.press('Enter');
    await expect(shown(page).getByText('取消')).toBeVisible();
    expect(searches).toBe(0);

    await field.fill(word);
    await field.press('Enter');
    const result = shown(page).locator('.search-result', { hasText: word }).first();
    await expect(result).toBeVisible();
    await expect(shown(page).locator('.filter-bar')).toBeVisible();
    // The stored list holds the word and nothing else, so the blank attempt before it was not
    // remembered.
    expect(await page.evaluate(() => localStorage.getItem('keywords'))).toBe(
      JSON.stringify([word]),
    );

    // A reload drops the page's memory but keeps local storage, so the history shown next comes
    // from there.
    await page.reload();
    await onScreen(page, 'tab.search');
    await expect(shown(page).getByText('搜索历史')).toBeVisible();
    // Tapping a row of the history must run the search again without any typing.
    await shown(page).locator('.search-history__row', { hasText: word }).click();
    await expect(shown(page).locator('.search-result', { hasText: word }).first()).toBeVisible();
  });
});

test.describe('artist page', () => {
  test('opens from a work, expands its description without its active content, and the guide falls silent', async ({
    page,
  }) => {
    await signIn(page);
    // A work with an audio guide and no featured recommendation, so its artist block shows.
    let work: WireWork | undefined;
    // Details are read one at a time and the search stops at the first match, as a work's guide
    // and recommendation are checked on its detail.
    for (const { id } of await allWorks(page)) {
      const detail = await detailOf(page, id);
      if (detail.audioPath && !detail.workRecommend?.id) {
        work = detail;
        break;
      }
    }
    expect(work).toBeDefined();
    // The real answer is fetched and its description extended with markup that must not survive:
    // script, an event handler, styling, an id, a class and a picture from another host. Plain
    // italics, text and a picture of the site itself must remain.
    await page.route(/\/web\/work\/list\/artist\//, async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      body.data.artist.description +=
        '<p><i>斜体</i><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></p>' +
        '<div style="position:fixed;inset:0" id="__route" class="cover">盖住</div>' +
        `<img alt="远处" src="http://127.0.0.2:9/a.png"><img alt="本站" src="${body.data.artist.headPic}">`;
      // Status and headers stay those of the real answer; just the body is replaced.
      await route.fulfill({ response: answer, json: body });
    });
    await openScreen(page, `#/tab/dash-detail/${work!.id}`, 'tab.dash-detail');

    const guide = shown(page).locator('.gui-audio');
    await expect(guide).toHaveClass(/paused/);
    await guide.click();
    await expect(guide).not.toHaveClass(/paused/);
    const audio = page.locator('audio[data-name="audio"]');
    // The class shows the button's state; the element's paused property shows whether sound is
    // really playing.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);

    await shown(page).locator('.detail-artist a.detail-person').click();
    await onScreen(page, 'tab.dash-author');
    // Entering another screen pauses the guide of the one left.
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);

    await expect(shown(page).locator('.author-head__name')).toHaveText(work!.artist!.name);
    await expect(shown(page).locator('.author-desc')).toHaveCount(0);
    await shown(page).getByLabel('展开').click();
    const text = shown(page).locator('.author-desc__text');
    await expect(text.locator('i')).toHaveText('斜体');
    // Looks at the resulting markup itself, so that leftovers without a visible effect are found
    // too.
    expect(await text.innerHTML()).not.toMatch(/onerror|<script|style=|id=|class=|127\.0\.0\.2/);
    // The block loses its attributes but keeps its text, which must now sit in the normal flow.
    await expect(text.getByText('盖住')).toBeVisible();
    await expect(text.getByAltText('本站')).toBeVisible();
    // Both the handler and the script would have set this value, so undefined means that neither
    // ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await expect(cards(page).first()).toBeVisible();
    await shown(page).getByLabel('收起').click();
    await expect(shown(page).locator('.author-desc')).toHaveCount(0);

    const heart = shown(page).getByLabel('收藏');
    await heart.click();
    await expect(heart).toHaveClass(/filled/);

    await shown(page).locator('ion-back-button').click();
    await onScreen(page, 'tab.dash-detail');
    // Coming back must not start the guide again; it waits for another tap.
    await expect(shown(page).locator('.gui-audio')).toHaveClass(/paused/);
  });
});
