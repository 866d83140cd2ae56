import { expect, test, type Page } from '@playwright/test';
import { openScreen, signIn } from './support';

// The screen on show; screens kept in the history stay in the page, hidden.
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const cards = (page: Page) => shown(page).locator('.work-card');

interface WireWork {
  id: number;
  name: string;
  isMaster: number;
  isSale: number;
  workRecommend?: { id?: number };
}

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

async function scrollToEnd(page: Page) {
  await shown(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
}

test.describe('works feed', () => {
  test('pages down to the last page, each work once', async ({ page }) => {
    const total = (await allWorks(page)).length;
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(page.locator('ion-title').filter({ hasText: '平价作品' }).first()).toBeVisible();
    await expect(cards(page)).toHaveCount(6);
    for (let shownCount = 6; shownCount < total;) {
      await scrollToEnd(page);
      const next = Math.min(shownCount + 6, total);
      await expect(cards(page)).toHaveCount(next);
      shownCount = next;
    }
    await expect(shown(page).locator('.dash-marker')).toBeHidden();
    const links = await cards(page).evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(new Set(links).size).toBe(total);
    // Nothing more is asked for at the end.
    let more = 0;
    page.on('request', (r) => r.url().includes('/web/work/list') && more++);
    await scrollToEnd(page);
    await page.waitForTimeout(500);
    expect(more).toBe(0);
  });

  test('filters by a category and clears it', async ({ page }) => {
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(cards(page)).toHaveCount(6);
    const header = shown(page).locator('[data-filter="cat"]');
    await header.click();
    const list = shown(page).locator('.filter-bar__list');
    await expect(list.locator('li').first()).toHaveText('所有类别');
    const chosen = page.waitForRequest((r) => r.url().includes('/web/work/list'));
    await list.locator('li', { hasText: '油画' }).click();
    expect((await chosen).postData()).toBe('page=1&catCode=1&styleCode=&themeCode=&isMaster=3');
    await expect(header).toHaveText(/油画/);
    await expect(list).toBeHidden();
    await expect(cards(page).first()).toBeVisible();

    await header.click();
    const cleared = page.waitForRequest((r) => r.url().includes('/web/work/list'));
    await list.locator('li', { hasText: '所有类别' }).click();
    expect((await cleared).postData()).toBe('page=1&catCode=&styleCode=&themeCode=&isMaster=3');
    await expect(header).toHaveText(/类别/);
    await expect(cards(page)).toHaveCount(6);
  });

  test('cards keep their place while their pictures arrive', async ({ page }) => {
    const held: Array<() => void> = [];
    await page.route('**/media/works/**', async (route) => {
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(cards(page)).toHaveCount(6);
    const boxes = async () => Promise.all((await cards(page).all()).map((c) => c.boundingBox()));
    const before = await boxes();
    expect(held.length).toBeGreaterThan(0);
    await page.unroute('**/media/works/**');
    held.forEach((release) => release());
    await expect
      .poll(() =>
        cards(page)
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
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
    await expect.poll(() => page.url()).toContain(`#/tab/dash-detail1/${master.id}`);
    await expect(shown(page).locator('.detail-text__name')).toContainText(master.name);
    await expect(shown(page).getByText('洽购')).toHaveAttribute('href', /^tel:\d+/);
    await expect(shown(page).locator('.detail-text__price')).toHaveCount(0);

    await openScreen(page, `#/tab/dash-detail/${ordinary.id}`, 'tab.dash-detail');
    await expect(shown(page).locator('.detail-text__price')).toHaveText(/^￥[\d,]+\.\d\d$/);
    const badge = shown(page).locator('.detail-footer__badge');
    await expect(badge).toHaveText('0');
    await shown(page).getByText('加入购物车').click();
    await expect(badge).toHaveText('1');
  });

  test('a work goes into the favourites and shows its QR picture there', async ({ page }) => {
    await signIn(page);
    const work = (await allWorks(page)).find((w) => w.isMaster === 0)!;
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    const heart = shown(page).locator('.detail-heart');
    await heart.click();
    await expect(heart).toHaveClass(/filled/);

    await openScreen(page, '#/tab/fav', 'tab.my-fav');
    await expect(shown(page).locator('.fav-tabs__tab.active')).toHaveText('艺术作品');
    const row = shown(page).locator('.fav-row', { hasText: work.name });
    await expect(row).toBeVisible();
    await row.getByLabel('二维码').click();
    const layer = page.locator('.fav-layer');
    await expect(layer).toBeVisible();
    await expect(layer).toContainText('扫描上面的二维码，查看作品内容');
    const qr = layer.locator('.fav-layer__qr');
    await expect(qr).toHaveAttribute('src', new RegExp(`/web/work/qrcode/work/${work.id}$`));
    await expect
      .poll(() => qr.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await layer.click();
    await expect(layer).toBeHidden();
  });
});

test.describe('search', () => {
  test('finds a word and lists it in the history on the next visit', async ({ page }) => {
    const word = (await allWorks(page)).find((w) => w.isMaster === 0)!.name;
    await openScreen(page, '#/tab/search/', 'tab.search');
    await expect(shown(page).locator('.search-history')).toHaveCount(0);
    const field = shown(page).getByPlaceholder('搜索艺术作品、艺术家');
    await field.fill(word);
    await field.press('Enter');
    const result = shown(page).locator('.search-result', { hasText: word }).first();
    await expect(result).toBeVisible();
    await expect(shown(page).locator('.filter-bar')).toBeVisible();

    await page.reload();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.search');
    const row = shown(page).locator('.search-history__row', { hasText: word });
    await expect(shown(page).getByText('搜索历史')).toBeVisible();
    await row.click();
    await expect(shown(page).locator('.search-result', { hasText: word }).first()).toBeVisible();
  });
});

test.describe('artist page', () => {
  test('opens from a work and expands its description, with active content removed', async ({
    page,
  }) => {
    const works = await allWorks(page);
    const work = works.find((w) => !w.workRecommend?.id)!;
    await page.route('**/web/work/list/artist/*', async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      body.data.artist.description +=
        '<p><i>斜体</i><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></p>';
      await route.fulfill({ response: answer, json: body });
    });
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    await shown(page).locator('.detail-artist a.detail-person').click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.dash-author');
    await expect(shown(page).locator('.author-desc')).toHaveCount(0);
    await shown(page).getByLabel('展开').click();
    const text = shown(page).locator('.author-desc__text');
    await expect(text.locator('b').first()).toBeVisible();
    await expect(text.locator('i')).toHaveText('斜体');
    expect(await text.innerHTML()).not.toMatch(/onerror|<script/);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await expect(cards(page).first()).toBeVisible();
    await shown(page).getByLabel('收起').click();
    await expect(shown(page).locator('.author-desc')).toHaveCount(0);
  });
});
