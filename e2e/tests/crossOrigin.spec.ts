/*
 * Checks that the server refuses state-changing requests coming from a page of another origin,
 * even with the user signed in. A small local server hands out pages that attack stores in a
 * shared map; the browser opens one, clicks its link or button, and the server's JSON answer is
 * compared with the refusal. Afterwards the session cookie, cart and orders must be unchanged, and
 * the same cart request from the app's own page must succeed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page } from '@playwright/test';
import { expect, freshWork, signIn, test } from './support';

// Another site's page, served on another port, that tries to act with the user's cookies.
let other: Server;
let port = 0;
const pages = new Map<string, string>();

test.beforeAll(async () => {
  other = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The map is read at request time, so a page can be added while the server runs.
    res.end(pages.get(req.url ?? '') ?? '<p>nothing</p>');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  port = (other.address() as AddressInfo).port;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

const REFUSED = { code: 403, msg: '请求来源不被允许，请在本站页面中操作' };

/** Opens the other site's page and lets it act: a link the user taps, or a form it posts. */
async function attack(page: Page, host: string, name: string, html: string, target: string) {
  pages.set(`/${name}`, `<!doctype html><meta charset="utf-8"><body>${html}</body>`);
  await page.goto(`http://${host}:${port}/${name}`);
  // The wait starts before the click so that a quick answer is not missed. The query is cut off,
  // so the login address matches without its code.
  const answer = page.waitForResponse((r) => r.url().startsWith(target.split('?')[0]));
  await page.locator('#go').click();
  return (await answer).json();
}

test.describe('requests from another origin', () => {
  test('a page on another port or site cannot order, bid, fill the cart or sign the user in', async ({
    page,
    baseURL,
  }) => {
    await signIn(page);
    const { id: work } = await freshWork(page);
    const lots = (await (await page.request.get('/web/weipai/auction/list')).json()).data;
    const lot = lots[0].id;
    // The code belongs to a different openid, so a login let through would show as a changed
    // session cookie.
    const auth = await page.request.post('/dev/wechat/authorize', {
      form: { scope: 'snsapi_userinfo', state: 'x', openid: 'attacker' },
    });
    const { code } = await auth.json();
    const cookieBefore = (await page.context().cookies()).find((c) => c.name === 'gsid')?.value;

    const form = (action: string, fields: Record<string, string>) =>
      `<form method="post" action="${baseURL}${action}">${Object.entries(fields)
        .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
        .join('')}<button id="go">go</button></form>`;
    const link = (href: string) => `<a id="go" href="${baseURL}${href}">go</a>`;
    const attacks: [string, string, string][] = [
      ['cart', link(`/web/cart/add/${work}`), `/web/cart/add/${work}`],
      ['favourite', link(`/web/collection/add/work/${work}`), `/web/collection/add/work/${work}`],
      [
        'order',
        form('/web/order/pay/40289', { name: 'A', phone: '13800000000', address: 'x' }),
        '/web/order/pay/40289',
      ],
      [
        'bid',
        form(`/web/weipai/artwork/bid/${lot}`, { id: String(lot), price: '99999' }),
        `/web/weipai/artwork/bid/${lot}`,
      ],
      [
        'login',
        link(`/web/wechat/util/login/40289?code=${code}&state=x`),
        '/web/wechat/util/login/40289',
      ],
    ];
    // 127.0.0.1 on another port is the same site; localhost is another site.
    for (const host of ['127.0.0.1', 'localhost']) {
      for (const [name, html, target] of attacks) {
        expect(
          await attack(page, host, name, html, `${baseURL}${target}`),
          `${name} from ${host}`,
        ).toEqual(REFUSED);
      }
    }

    const cookieAfter = (await page.context().cookies()).find((c) => c.name === 'gsid')?.value;
    expect(cookieAfter).toBe(cookieBefore);
    // Relies on the signed-in user starting with an empty cart and no orders.
    expect((await (await page.request.get('/web/cart/list')).json()).data).toEqual([]);
    expect((await (await page.request.get('/web/order/list')).json()).data).toEqual([]);
    // The user's own page still does all of it.
    await page.goto('/');
    // The fetch runs inside the app's page, so the browser itself marks it as same-origin.
    const own = await page.evaluate(
      async (id) => (await (await fetch(`/web/cart/add/${id}`)).json()).code,
      work,
    );
    expect(own).toBe(200);
  });
});
