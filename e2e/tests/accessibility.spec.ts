/*
 * Opens the login screen and then a series of signed-in screens, gathering grey texts of too
 * little contrast and controls without a Chinese name. The contrast check runs inside the browser,
 * where computed styles are at hand; the name check reads the accessibility tree. Both return
 * printable lines that go into one list, so a single run reports the problems of every screen
 * visited. Addresses that answer 404 are gathered alongside and checked last.
 */
import { type Page } from '@playwright/test';
import { expect, onScreen, openScreen, signIn, test } from './support';

/**
 * Grey texts of the screen on show whose contrast with what lies behind them is under
 * 4.5:1 (3:1 for large text). Texts over a picture are left out: their background is unknown.
 */
function lowContrastTexts(page: Page) {
  // This function is sent to the browser as source text, so its helpers must be declared inside
  // it: names from the module do not exist there.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours come as "rgb(r, g, b)" or "rgba(r, g, b, a)"; a missing alpha counts as 1.
    // So "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5]. Other notations give undefined, which
    // callers must handle.
    const parse = (colour: string): Rgba | undefined => {
      const parts = /rgba?\(([^)]*)\)/
        .exec(colour)?.[1]
        .split(/[\s,/]+/)
        .filter(Boolean);
      if (!parts) return undefined;
      const [r, g, b, a = '1'] = parts;
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    // Lays a translucent colour on one below it and returns an opaque result. Black at alpha 0.5
    // over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made
    // linear before they are weighted.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Steps out of a shadow root to its host, since parentElement is null at that border. At the
    // top of the document there is no host, and null ends the walk.
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    // Collects background colours from the element outwards until an opaque one hides the rest,
    // then blends them from the outermost inwards over white. A background image on the way,
    // gradients included, gives undefined, and the text is skipped.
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
    // Grey means channels at most 12 apart, with red from 48 to 232. So 153, 153, 153 is checked,
    // while near-black 34, 34, 34 and plain white are not.
    const isGrey = ([r, g, b]: Rgba) =>
      Math.max(r, g, b) - Math.min(r, g, b) <= 12 && r >= 48 && r <= 232;
    const found: string[] = [];
    // The screen on show and the chrome around it; kept screens wait hidden behind.
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    // The last page not hidden is taken as the one on show. If there is none, the entry is
    // undefined and the filter below drops it.
    const roots = [pages[pages.length - 1], ...document.querySelectorAll('.tab-bar')];
    for (const root of roots.filter(Boolean)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const el = node.parentElement;
        // With opacityProperty, elements made invisible by zero opacity are left out too, not just
        // those without a box.
        if (!text || !el || !el.checkVisibility({ opacityProperty: true })) continue;
        if (
          el.closest('.ion-page-hidden, [disabled], [aria-disabled="true"], [aria-hidden="true"]')
        )
          continue;
        const rect = el.getBoundingClientRect();
        // Texts wholly above or below the viewport are skipped, so a screen is judged by what it
        // shows without scrolling.
        if (rect.bottom <= 0 || rect.top >= innerHeight || rect.width === 0) continue;
        const style = getComputedStyle(el);
        const background = backgroundOf(el);
        const colour = parse(style.color);
        // Grey texts only: coloured badges and white on a picture keep their brand colours.
        if (!background || !colour || !isGrey(colour)) continue;
        // A translucent text colour must be blended with its background first, or its contrast
        // would come out too high.
        const fg = over(colour, background);
        // Sorted lighter first, so the ratio is at least 1 for dark on light and light on dark
        // alike.
        const [light, dark] = [luminance(fg), luminance(background)].sort((a, b) => b - a);
        // Grey 153 on white: luminance about 0.319, so 1.05 / 0.369 is about 2.85, too low even
        // for large text.
        const ratio = (light + 0.05) / (dark + 0.05);
        const size = parseFloat(style.fontSize);
        // WCAG's large text: 18 pt, which is 24 px, or bold from 14 pt, about 18.66 px.
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5))
          found.push(
            `${text.slice(0, 20)} (${style.color} on ${background.join(',')}: ${ratio.toFixed(2)})`,
          );
      }
    }
    // Repeated rows yield the same message many times; the set keeps one of each.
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

test.describe('readable by everyone', () => {
  test('texts are legible and every control has a name, screen after screen', async ({ page }) => {
    const missing: string[] = [];
    // Registered before the first navigation, so that requests of the very first load are seen as
    // well.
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
    // Requests made through page.request share the page's cookies, so they run as the user who has
    // just signed in. Real ids are needed for the detail addresses below.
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
    const screens: Array<[string, string]> = [
      ['#/tab/dash/all', 'tab.dash'],
      [`#/tab/dash-detail/${works[0].id}`, 'tab.dash-detail'],
      ['#/tab/search/', 'tab.search'],
      ['#/tab/cart', 'tab.cart'],
      ['#/tab/account', 'tab.account'],
      ['#/tab/orders', 'tab.orders'],
      ['#/tab/fav', 'tab.my-fav'],
      ['#/tab/auction', 'tab.auctions'],
      [`#/tab/auction/${auctions[0].id}`, 'tab.auction'],
      [`#/tab/auction-detail/${lots[0].id}`, 'tab.auction-detail'],
      ['#/tab/my-auc/0', 'tab.my-auc'],
    ];
    // The order of the checks matters: the screen must be reached, its requests settled and its
    // transition finished, or colours would be measured halfway through a fade and the screen
    // before could still count as shown.
    for (const [address, id] of screens) {
      await openScreen(page, address, id);
      await page.waitForLoadState('networkidle');
      // The step's transition is over once the screen before is hidden.
      await page.waitForTimeout(600);
      await expect(page.locator('.app-loading')).toHaveCount(0);
      for (const text of await lowContrastTexts(page)) problems.push(`${id}: ${text}`);
      for (const control of await namelessControls(page)) problems.push(`${id}: ${control}`);
    }
    // Comparing with an empty list makes a failure print every problem found, not just the first.
    expect(problems).toEqual([]);
    // The page's own icon: no request for one that is not there.
    expect(missing).toEqual([]);
  });
});
