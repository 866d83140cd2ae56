import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import {
  animationsDone,
  auctionList,
  bidFor,
  endingLot,
  expect,
  freshWork,
  lotsOf,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  signIn,
  shown,
  signInThroughWechat,
  test,
} from './support';

/**
 * Grey texts of the screen on show whose contrast with what lies behind them is under
 * 4.5:1 (3:1 for large text). Texts over a picture are left out: their background is unknown.
 */
function lowContrastTexts(page: Page) {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba | undefined => {
      const parts = /rgba?\(([^)]*)\)/
        .exec(colour)?.[1]
        .split(/[\s,/]+/)
        .filter(Boolean);
      if (!parts) return undefined;
      const [r, g, b, a = '1'] = parts;
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (el: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') return undefined;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const isGrey = ([r, g, b]: Rgba) =>
      Math.max(r, g, b) - Math.min(r, g, b) <= 12 && r >= 48 && r <= 232;
    const isWhite = ([r, g, b]: Rgba) => Math.min(r, g, b) >= 250;
    // The greens of standing and deposit texts.
    const isGreen = ([r, g, b]: Rgba) => g > r + 40 && g > b + 20;
    const found: string[] = [];
    // The screen on show and the chrome around it; kept screens wait hidden behind.
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const roots = [pages[pages.length - 1], ...document.querySelectorAll('.tab-bar')];
    for (const root of roots.filter(Boolean)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const el = node.parentElement;
        if (!text || !el || !el.checkVisibility({ opacityProperty: true })) continue;
        if (
          el.closest('.ion-page-hidden, [disabled], [aria-disabled="true"], [aria-hidden="true"]')
        )
          continue;
        const rect = el.getBoundingClientRect();
        if (rect.bottom <= 0 || rect.top >= innerHeight || rect.width === 0) continue;
        const style = getComputedStyle(el);
        const background = backgroundOf(el);
        const colour = parse(style.color);
        // Grey and green texts, and the countdown's white digits: other coloured texts keep
        // their brand colours, and white on a picture has no background to measure.
        const digits =
          isWhite(colour ?? [0, 0, 0, 1]) &&
          el.closest('[class*="count__square"], .count-down__square');
        if (!background || !colour || !(isGrey(colour) || isGreen(colour) || digits)) continue;
        const fg = over(colour, background);
        const [light, dark] = [luminance(fg), luminance(background)].sort((a, b) => b - a);
        const ratio = (light + 0.05) / (dark + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5))
          found.push(
            `${text.slice(0, 20)} (${style.color} on ${background.join(',')}: ${ratio.toFixed(2)})`,
          );
      }
    }
    return [...new Set(found)];
  });
}

/** Buttons and links of the page without a Chinese name for a screen reader. */
async function namelessControls(page: Page): Promise<string[]> {
  // The snapshot has one line per node. A line such as - button "back" or a bare - link: is kept;
  // a name holding a Chinese character does not fit the pattern and passes.
  const tree = await page.locator('body').ariaSnapshot();
  // A name in English only ("back") says nothing to a Chinese screen-reader user either.
  return tree
    .split('\n')
    .filter((line) => /^\s*- (button|link)( "[A-Za-z ]*")?( \[[^\]]*\])?:?\s*$/.test(line));
}

/**
 * Controls of the screen on show that a finger can miss: icon buttons and short words
 * ("取消") whose box is under 44×44 px. Longer texts make their own room.
 */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const root = pages[pages.length - 1];
    if (!root) return [];
    const found: string[] = [];
    const controls = root.querySelectorAll(
      'button, a[href], ion-back-button, [role="button"], [role="link"]',
    );
    for (const el of controls) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('ion-back-button') && el.tagName !== 'ION-BACK-BUTTON') continue;
      const text = (el as HTMLElement).innerText?.trim() ?? '';
      if (text.length > 2) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.bottom <= 0 || rect.top >= innerHeight) continue;
      if (rect.width < 44 || rect.height < 44) {
        const name = el.getAttribute('aria-label') || text || el.tagName.toLowerCase();
        found.push(`${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return [...new Set(found)];
  });
}

test.describe('readable by everyone', () => {
  test('texts are legible, every control has a name and room for a finger, screen after screen', async ({
    page,
  }) => {
    const missing: string[] = [];
    page.on('response', (answer) => {
      if (answer.status() === 404) missing.push(answer.url());
    });
    await page.goto('/');
    await onScreen(page, 'login');
    await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
    const problems: string[] = [];
    await expect(page.getByRole('button', { name: '微信登陆' })).toBeVisible();
    for (const text of await lowContrastTexts(page)) problems.push(`login: ${text}`);

    await signIn(page);
    const auctions = (await (await page.request.get('/web/weipai/auction/list')).json())
      .data as Array<{ id: number }>;
    const lots = (
      await (await page.request.get(`/web/weipai/artwork/list/${auctions[0].id}?w=170`)).json()
    ).data.artworks as Array<{ id: number }>;
    const works = (
      await (
        await page.request.post('/web/work/list?pageSize=6', {
          form: { page: 1, catCode: '', styleCode: '', themeCode: '', isMaster: 3 },
        })
      ).json()
    ).data.dataList as Array<{ id: number }>;
    // Rows with their icons: a favourite (heart, QR), a work in the cart (delete), a lot to bid on.
    const fav = await page.request.get(`/web/collection/add/work/${works[0].id}`);
    expect((await fav.json()).code).toBe(200);
    await addSomeWorkToCart(page);
    // In its last day, so its countdown squares turn red; the user leads on it.
    const running = await endingLot(page, 600);
    await payDeposit(page, running.id);
    const lot = await readLot(page, running.id);
    await bidFor(page, running.id, lot.startingprice + lot.floatingprice);
    // The third value: the screen counts down, and its digits are read once they show.
    const screens: Array<[string, string, boolean?]> = [
      ['#/tab/dash/all', 'tab.dash'],
      [`#/tab/dash-detail/${works[0].id}`, 'tab.dash-detail'],
      ['#/tab/search/', 'tab.search'],
      ['#/tab/cart', 'tab.cart'],
      ['#/tab/account', 'tab.account'],
      ['#/tab/notices', 'tab.notices'],
      ['#/tab/orders', 'tab.orders'],
      ['#/tab/fav', 'tab.my-fav'],
      ['#/tab/auction', 'tab.auctions'],
      [`#/tab/auction/${auctions[0].id}`, 'tab.auction'],
      [`#/tab/auction-detail/${lots[0].id}`, 'tab.auction-detail'],
      ['#/tab/my-auc/0', 'tab.my-auc'],
      [`#/tab/auction-detail/${running.id}`, 'tab.auction-detail', true],
      [`#/tab/bidding/${running.id}`, 'tab.bidding', true],
      [`#/tab/auction-history/${running.id}`, 'tab.auction-history', true],
      [`#/tab/auction-deposit/${running.id}`, 'tab.auction-deposit'],
    ];
    for (const [address, id, counting] of screens) {
      await openScreen(page, address, id);
      if (counting) {
        await expect(shown(page).locator('b[class*="__square"]').first()).toHaveText(/\d/);
      }
      await page.waitForLoadState('networkidle');
      await animationsDone(page);
      await expect(page.locator('.app-loading')).toHaveCount(0);
      for (const text of await lowContrastTexts(page)) problems.push(`${id}: ${text}`);
      for (const control of await namelessControls(page)) problems.push(`${id}: ${control}`);
      for (const control of await smallTargets(page)) problems.push(`${id}: small ${control}`);
    }
    expect(problems).toEqual([]);
    // The page's own icon: no request for one that is not there.
    expect(missing).toEqual([]);
  });
});

/** Puts a work that is still for sale into the cart; others' unpaid orders hold some. */
async function addSomeWorkToCart(page: Page): Promise<number> {
  const { id } = await freshWork(page);
  expect((await (await page.request.get(`/web/cart/add/${id}`)).json()).code).toBe(200);
  return id;
}

/** An unpaid order of one work; a work another buyer ordered meanwhile is tried no more. */
async function openUnpaidOrder(page: Page): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const work = await addSomeWorkToCart(page);
    const opened = await (
      await page.request.post('/web/order/pay/40289', {
        form: { name: '测试', phone: '13800000000', address: '上海', tradetype: 'APP' },
      })
    ).json();
    if (opened.code === 200) return opened.data.orderNo;
    await page.request.get(`/web/cart/delete/${work}`);
  }
  throw new Error('no order could be opened');
}

/** The serious and critical findings of axe on the page as it stands. */
async function axeFindings(page: Page, id: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${id}: ${v.id} ${n.target.join(' ')}`));
}

/** A deposit of a bidder whose info the server has: the payment alone. */
async function paySecondDeposit(page: Page, lotId: number) {
  const prepay = (
    await (
      await page.request.post(`/web/weipai/artwork/paydeposit/${lotId}`, {
        form: { tradetype: 'APP' },
      })
    ).json()
  ).data;
  const paid = await page.request.post('/dev/wechat/pay', {
    form: {
      mch_id: '1230000109',
      prepay_id: prepay.prepayid,
      timestamp: prepay.timestamp,
      nonce: prepay.noncestr,
      sign: prepay.paySign,
      result: 'success',
    },
  });
  expect(await paid.json()).toEqual({ ok: true });
}

/** Opens a screen and waits until its reads are in and the step's transition is over. */
async function settled(page: Page, address: string, id: string) {
  await openScreen(page, address, id);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.app-loading')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);
}

test.describe('the accessibility rules engine', () => {
  test('finds nothing serious on the main screens', async ({ page }) => {
    test.setTimeout(120_000);
    const problems: string[] = [];
    await page.goto('/');
    await onScreen(page, 'login');
    problems.push(...(await axeFindings(page, 'login')));

    await signIn(page);
    // A won lot, unpaid: its confirmation, its row under "未支付" and its winner block.
    const won = await endingLot(page, 3, 0);
    await payDeposit(page, won.id);
    const wonLot = await readLot(page, won.id);
    await bidFor(page, won.id, wonLot.startingprice + wonLot.floatingprice);
    // A running lot with a bid of the user's own: bidding and its history.
    const running = await endingLot(page, 600);
    await paySecondDeposit(page, running.id);
    const lot = await readLot(page, running.id);
    await bidFor(page, running.id, lot.startingprice + lot.floatingprice);
    const auctions = await auctionList(page);
    const orderNo = await openUnpaidOrder(page);
    const work = await addSomeWorkToCart(page);

    const check = async (address: string, id: string) => {
      await settled(page, address, id);
      problems.push(...(await axeFindings(page, id)));
    };
    await check('#/tab/dash/all', 'tab.dash');
    await check('#/tab/dash1/master', 'tab.dash1');
    await check(`#/tab/dash-detail/${work}`, 'tab.dash-detail');
    await check('#/tab/search/', 'tab.search');
    await check('#/tab/cart', 'tab.cart');
    await check('#/tab/getaddress/', 'tab.getaddress');
    await check('#/tab/orders', 'tab.orders');
    await check(`#/tab/order/${orderNo}`, 'tab.order');
    await check('#/tab/auction', 'tab.auctions');
    await check(`#/tab/auction/${auctions[0].id}`, 'tab.auction');
    const lots = await lotsOf(page, auctions[0].id);
    await check(`#/tab/auction-detail/${lots[0].id}`, 'tab.auction-detail');
    await settled(page, `#/tab/auction-deposit/${lots[0].id}`, 'tab.auction-deposit');
    // Its buttons wake 800 ms after it opens.
    await expect(page.getByRole('button', { name: '同意并支付保证金' })).toBeEnabled();
    problems.push(...(await axeFindings(page, 'tab.auction-deposit')));
    await check(`#/tab/bidding/${running.id}`, 'tab.bidding');
    await check(`#/tab/auction-history/${running.id}`, 'tab.auction-history');
    await expect
      .poll(async () => (await readLot(page, won.id)).status, { timeout: 15_000 })
      .toBe(1);
    await check(`#/tab/auction-detail/${won.id}`, 'tab.auction-detail');
    await check('#/tab/my-auc/2', 'tab.my-auc');
    await check(`#/tab/getaddress/${won.id}`, 'tab.getaddress');
    await check('#/tab/account', 'tab.account');
    // The won lot's notice, unread.
    await check('#/tab/notices', 'tab.notices');
    expect(problems).toEqual([]);
  });
});

/** Controls of the screen on show, and the tab bar, that the floating menu lies over. */
function controlsUnderMenu(page: Page) {
  return page.evaluate(() => {
    const menu = document.querySelector('.float-menu')?.getBoundingClientRect();
    if (!menu) return ['no menu'];
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const roots = [pages[pages.length - 1], ...document.querySelectorAll('.tab-bar')];
    const found: string[] = [];
    for (const root of roots.filter(Boolean)) {
      const controls = root.querySelectorAll(
        'button, a[href], input, ion-back-button, [role="button"], [role="link"], [role="tab"]',
      );
      for (const el of controls) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        const overlaps =
          r.width > 0 &&
          r.left < menu.right &&
          r.right > menu.left &&
          r.top < menu.bottom &&
          r.bottom > menu.top;
        if (overlaps)
          found.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim());
      }
    }
    return found;
  });
}

test.describe('the floating menu', () => {
  test('rests where it covers no control, and still goes where it is dragged', async ({ page }) => {
    await signInThroughWechat(page);
    const menu = page.locator('.float-menu');
    await expect(menu).toBeVisible();
    const auctions = await auctionList(page);
    const lots = await lotsOf(page, auctions[0].id);
    const covered: string[] = [];
    // Screens stepped to, so each shows its back arrow too.
    const steps: Array<[string, string]> = [
      ['#/tab/search/', 'tab.search'],
      ['#/tab/dash1/master', 'tab.dash1'],
      ['#/tab/cart', 'tab.cart'],
      ['#/tab/auction', 'tab.auctions'],
      [`#/tab/auction/${auctions[0].id}`, 'tab.auction'],
      [`#/tab/auction-detail/${lots[0].id}`, 'tab.auction-detail'],
      ['#/tab/account', 'tab.account'],
      ['#/tab/my-auc/0', 'tab.my-auc'],
    ];
    for (const found of await controlsUnderMenu(page)) covered.push(`tab.dash: ${found}`);
    for (const [address, id] of steps) {
      await page.evaluate((to) => (location.hash = to), address);
      await onScreen(page, id);
      await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);
      // The bounce into place is over.
      await expect
        .poll(() =>
          menu.evaluate((el) => el.getAnimations().every((a) => a.playState === 'finished')),
        )
        .toBe(true);
      for (const found of await controlsUnderMenu(page)) covered.push(`${id}: ${found}`);
    }
    expect(covered).toEqual([]);

    // A finger's drag (the emulated phone cancels a mouse's).
    const box = (await menu.boundingBox())!;
    const at = (x: number, y: number) => ({
      clientX: x,
      clientY: y,
      pointerId: 1,
      isPrimary: true,
    });
    await menu.dispatchEvent('pointerdown', at(box.x + 20, box.y + 20));
    for (let step = 1; step <= 10; step++) {
      const x = box.x + 20 + ((120 - box.x - 20) * step) / 10;
      const y = box.y + 20 + ((300 - box.y - 20) * step) / 10;
      await menu.dispatchEvent('pointermove', at(x, y));
    }
    await menu.dispatchEvent('pointerup', at(120, 300));
    await expect.poll(async () => (await menu.boundingBox())!.y).toBe(275);
    expect((await menu.boundingBox())!.x).toBe(95);
    // A drag does not open it; a tap does, and the open menu stays on the page.
    await expect(page.locator('.float-menu--open')).toHaveCount(0);
    await menu.click();
    const open = (await page.locator('.float-menu--open').boundingBox())!;
    expect(open.x + open.width).toBeLessThanOrEqual(375);
  });
});
