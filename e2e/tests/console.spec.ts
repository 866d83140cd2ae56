/*
 * Drives the staff console in a 1280 by 800 window and checks the outcome in the app's page or
 * through its HTTP answers. Each test calls openConsole, which makes a new account through
 * staffAccount, signs in, and hands back the window with a close function. That close is more than
 * tidying: it asserts the page errors gathered since the window opened, so a test calls it once
 * its console work is done. Forms are filled through dialog, field and typeTime, which find inputs
 * by their visible labels. Records made in the console carry a unique suffix, so a test can find
 * its own among those of other runs.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import {
  auctionList,
  endingLot,
  expect,
  lotsOf,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
} from './support';

// The staff console at /console/, driven at a desktop's size, and what its work does
// to the app on the phone beside it.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The same bytes serve the file inputs and, in the first shipping test, a raw request body, so no
 * test depends on a picture file on disk.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADwAAAAoCAIAAAAt2Q6oAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYklEQVR4nO2SAQ3AQAyEquR0ViKyJuP6GQkCCGGyPMfUDaI09aJxDyyNe+xRpm4QpakXjXtgadxjjzJ1gyhNvWjcA0vjHnuUqRtEaepF4x5YGvfYo0zdIEpTLxr3wNL8Yo8PbnXR9W8T5EwAAAAASUVORK5CYII=',
  'base64',
);
/**
 * The clock in base 36 followed by up to four random characters; slice(2, 6) steps over the
 * leading "0." of the random number. Two calls in the same millisecond therefore still get
 * different names in practice.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A staff account made as the README says, with the command on the server's data folder. */
function staffAccount(role: 'admin' | 'ops' | 'service') {
  const dataDir = process.env.E2E_DATA_DIR;
  // A skip inside a running test ends it there, so no account is attempted without the folder. It
  // takes effect wherever openConsole is called, even after a test has already signed in to the
  // app.
  test.skip(!dataDir, 'needs the data folder of the server under test');
  const login = `e2e-${role}-${unique()}`;
  // The -s keeps npm's own banner out of the captured output, and the -- passes what follows to
  // the script instead of npm. DATA_DIR comes after the spread so that it wins over an inherited
  // value. A failing command throws and fails the test.
  const out = execFileSync('npm', ['run', '-s', 'staff', '--', 'add', login, role], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  // Takes exactly 16 letters or digits after a colon and a space, at the end of a line; 15 or 17
  // would not match. With no match the next check fails and shows the command's whole output.
  const password = /: ([A-Za-z0-9]{16})\s*$/m.exec(out)?.[1];
  expect(password, out).toBeTruthy();
  return { login, password: password! };
}

/** The console in a desktop window of its own, signed in; fails on any error in its page. */
async function openConsole(browser: Browser, role: 'admin' | 'ops' | 'service') {
  const account = staffAccount(role);
  // A separate context has its own cookies, so the staff session and the app user's session never
  // mix. Size, touch and mobile flags are set here so that the window stays a desktop one beside
  // the phone's page. The fixed time zone matches the eight hours typeTime adds.
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const desk = await context.newPage();
  const errors: string[] = [];
  // The listeners go on before the first navigation, so errors thrown while the console loads are
  // gathered too.
  desk.on('pageerror', (e) => errors.push(e.message));
  // The page's policy must let Element Plus's inline styles and the console's scripts through.
  desk.on('console', (m) => {
    // Other console errors, such as a failed request being logged, are ignored; just messages
    // about the content policy count.
    if (m.type() === 'error' && /Refused to|Content Security Policy/.test(m.text())) {
      errors.push(m.text());
    }
  });
  await desk.goto('/console/');
  await desk.getByLabel('登录名').fill(account.login);
  await desk.getByLabel('密码').fill(account.password);
  await desk.getByRole('button', { name: '登录' }).click();
  // Waiting for the menu proves the sign-in went through before a test navigates or sends requests
  // with the session.
  await expect(desk.locator('.el-menu')).toBeVisible();
  return {
    desk,
    async close() {
      expect(errors, 'uncaught errors in the console').toEqual([]);
      await context.close();
    },
  };
}

/**
 * Matches by visibility because Element Plus can keep a closed dialog in the page, hidden. The
 * locator is looked up again at each use, so it follows whichever dialog is open.
 */
const dialog = (desk: Page) => desk.locator('.el-dialog:visible');
/**
 * The exact match matters where one label contains another: "图片" must not also pick "作品图片".
 * Playwright requires the inner locator to belong to the same page as the outer one, which is why
 * it is built from the scope's own page.
 */
const field = (scope: ReturnType<typeof dialog>, label: string) =>
  scope.locator('.el-form-item', { has: desk(scope).getByText(label, { exact: true }) });
/**
 * Used by field above its declaration, which works because field is first called after the module
 * has loaded.
 */
const desk = (scope: ReturnType<typeof dialog>) => scope.page();

/** A date picker's field set by typing, as staff may. */
async function typeTime(scope: ReturnType<typeof dialog>, label: string, ms: number) {
  // Shifts the instant by eight hours so that the UTC text of toISOString reads as Shanghai wall
  // time. For 2027-01-01T20:00:00.000Z the shifted text is 2027-01-02T04:00:00.000Z, and the field
  // gets "2027-01-02 04:00:00". Milliseconds are dropped, so the time typed can be up to a second
  // earlier than asked.
  const d = new Date(ms + 8 * 3600_000);
  const text = d.toISOString().slice(0, 19).replace('T', ' ');
  const input = field(scope, label).locator('input');
  await input.fill(text);
  // Enter commits the typed text to the picker; filling alone leaves it as text being edited.
  await input.press('Enter');
}

test.describe('the staff console', () => {
  test('a work made with an uploaded picture leads the app’s feed', async ({ page, browser }) => {
    const { desk: console_, close } = await openConsole(browser, 'ops');
    const name = `新作${unique()}`;
    await console_.getByRole('menuitem', { name: '作品' }).click();
    await console_.getByRole('button', { name: '新建作品' }).click();
    const form = dialog(console_);
    await field(form, '作品名称').locator('input').fill(name);
    await field(form, '艺术家').locator('.el-select').click();
    // The options are looked up on the whole page and not in the form, because Element Plus draws
    // a select's dropdown outside the dialog. Whichever artist comes first will do.
    await console_.locator('.el-select-dropdown__item:visible').first().click();
    await field(form, '材质').locator('input').fill('布面油画');
    await field(form, '尺寸').locator('input').fill('80 x 60 cm');
    await field(form, '售价(元)').locator('input').fill('2680');
    await form.getByLabel('上传图片').setInputFiles({
      name: 'new-work.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    // Waits until the preview points at the server's stored copy. Saving before that could send
    // the form without its picture.
    await expect(field(form, '作品图片').locator('img')).toHaveAttribute(
      'src',
      /\/media\/uploads\//,
    );
    await form.getByRole('button', { name: '保存' }).click();
    await expect(console_.getByText('作品已保存，应用中即刻可见')).toBeVisible();
    await expect(console_.locator('.el-table__row').first()).toContainText(name);
    await close();

    await signIn(page);
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    const card = shown(page).getByText(name);
    await expect(card).toBeVisible();
  });

  test('an auction and a lot made in the console take bids in the app', async ({
    page,
    browser,
  }) => {
    const { desk: console_, close } = await openConsole(browser, 'ops');
    const auctionName = `控制台专场${unique()}`;
    const lotName = `控制台拍品${unique()}`;
    await console_.getByRole('menuitem', { name: '专场与拍品' }).click();
    await console_.getByRole('button', { name: '新建专场' }).click();
    let form = dialog(console_);
    await field(form, '专场名称').locator('input').fill(auctionName);
    await form.locator('input[type=file]').setInputFiles({
      name: 'auction.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    await expect(field(form, '专场图片').locator('img')).toBeVisible();
    // One reading of the clock serves both times: the opening lies a minute back, so the auction
    // is already running when saved, and the closing an hour ahead leaves room for the bid.
    const now = Date.now();
    await typeTime(form, '开拍时间', now - 60_000);
    await typeTime(form, '成交时间', now + 3600_000);
    await form.getByRole('button', { name: '保存' }).click();
    // The new auction's name in the page header shows that the console has moved to that auction,
    // where the lot is then added.
    await expect(console_.locator('.el-page-header')).toContainText(auctionName);

    await console_.getByRole('button', { name: '添加拍品' }).click();
    form = dialog(console_);
    await field(form, '拍品名称').locator('input').fill(lotName);
    await field(form, '作者').locator('input').fill('控制台作者');
    await form.locator('input[type=file]').setInputFiles({
      name: 'lot.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    await expect(field(form, '图片').locator('img')).toBeVisible();
    await field(form, '起拍价(元)').locator('input').fill('500');
    await field(form, '加价幅度(元)').locator('input').fill('50');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(console_.locator('.el-table__row', { hasText: lotName })).toContainText('竞拍中');
    await close();

    await signIn(page);
    // The app's own list gives the id, found by the unique name, since the console steps never
    // read one.
    const auction = (await auctionList(page)).find((a) => a.name === auctionName)!;
    expect(auction.status).toBe(1);
    const lot = (await lotsOf(page, auction.id)).find((l) => l.name === lotName)!;
    // The prices come back as the yuan amounts typed, 500 and 50, with no change of unit.
    expect([lot.status, lot.startingprice, lot.floatingprice]).toEqual([10, 500, 50]);
    await payDeposit(page, lot.id);
    await openScreen(page, `#/tab/bidding/${lot.id}`, 'tab.bidding');
    const bidding = shown(page);
    // The bid offered first is the starting price plus one step: 500 + 50 = 550. The server must
    // hold the same figure after the bid is confirmed.
    await expect(bidding.getByLabel('出价金额')).toHaveValue('550');
    await bidding.getByRole('button', { name: '出价', exact: true }).click();
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'tab.bidding-success');
    expect((await readLot(page, lot.id)).bidprice).toBe(550);
  });

  test('an order shipped in the console reads "已发货" with its tracking number', async ({
    page,
    browser,
  }) => {
    // A work of this test's own, so that no other test buys it first.
    const ops = await openConsole(browser, 'ops');
    // Requests made through the desk page carry the staff session's cookies, so the work is set up
    // without going through the form. The picture goes first because the work needs the path and
    // size from its answer.
    const pic = await (
      await ops.desk.request.post('/admin/pictures', {
        headers: { 'content-type': 'image/png' },
        data: PICTURE,
      })
    ).json();
    const artists = await (await ops.desk.request.get('/admin/artists?q=')).json();
    const ordinary = artists.data.items.find((a: { isMaster: number }) => !a.isMaster);
    const made = await (
      await ops.desk.request.post('/admin/works', {
        data: {
          name: `待发货${unique()}`,
          price: 990,
          picPath: pic.data.path,
          sceneWidth: pic.data.width,
          sceneHeight: pic.data.height,
          catCode: 1,
          styleCode: 1,
          themeCode: 1,
          artistId: ordinary.id,
        },
      })
    ).json();
    // The answer's body has a code of its own, checked here with the message as the failure text.
    // Later steps rely on made.data.id.
    expect(made.code, made.msg).toBe(200);
    await ops.close();

    await signIn(page);
    expect((await (await page.request.get(`/web/cart/add/${made.data.id}`)).json()).code).toBe(200);
    const prepay = (
      await (
        await page.request.post('/web/order/pay/40289', {
          form: {
            name: '测试买家',
            phone: '13912345678',
            address: '上海市黄浦区 1 号',
            tradetype: 'APP',
          },
        })
      ).json()
    ).data;
    // The payment fields are passed back just as the order's answer gave them, signature included.
    // The order has to be paid before the service desk ships it below.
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

    const { desk: console_, close } = await openConsole(browser, 'service');
    await console_.getByPlaceholder('订单编号、收货人或手机号').fill(prepay.orderNo);
    await console_.getByRole('button', { name: '搜索' }).click();
    const row = console_.locator('.el-table__row', { hasText: prepay.orderNo });
    await row.getByRole('button', { name: '发货' }).click();
    const form = dialog(console_);
    await field(form, '快递公司').locator('input').fill('顺丰速运');
    await field(form, '快递单号').locator('input').fill('SF2027010200001');
    await form.getByRole('button', { name: '确认发货' }).click();
    await expect(console_.getByText('已登记发货')).toBeVisible();
    await close();

    await openScreen(page, `#/tab/order/${prepay.orderNo}`, 'tab.order');
    await expect(shown(page).locator('.od-status__word')).toHaveText('已发货');
    await expect(shown(page)).toContainText('顺丰速运 快递单号 : SF2027010200001');
  });

  test('a lot stopped in the console stops on an open lot detail within a second', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    const { id } = await endingLot(page, 600);
    const lot = await readLot(page, id);
    await openScreen(page, `#/tab/auction-detail/${id}`, 'tab.auction-detail');
    await expect(shown(page).getByRole('button', { name: '开始竞拍' })).toBeEnabled();

    const { desk: console_, close } = await openConsole(browser, 'ops');
    await console_.goto(`/console/#/lots/${id}`);
    await expect(console_.locator('.el-page-header')).toContainText(lot.name);
    await console_.getByRole('button', { name: '终止拍卖' }).click();
    const prompt = console_.locator('.el-message-box');
    await prompt.locator('input').fill('作品来源待核实');
    // The page's button and the prompt's button have the same name, so this click is scoped to the
    // prompt.
    await prompt.getByRole('button', { name: '终止拍卖' }).click();
    await expect(console_.getByText('拍品已终止')).toBeVisible();

    // The detail screen was opened before the stop and is not reloaded, so the news has to reach
    // it unasked. The second is counted from the console's success message, not from the click.
    await expect(shown(page)).toContainText('本件拍品因主办方原因已终止拍卖', { timeout: 1000 });
    await expect(shown(page).getByRole('button', { name: '开始竞拍' })).toBeDisabled();
    await close();
  });

  test('a won lot shipped in the console shows its logistics in the app', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    // A hard close a few seconds away, so the test waits little for its end.
    const made = await endingLot(page, 4, 0);
    await payDeposit(page, made.id);
    const lot = await readLot(page, made.id);
    const hammer = lot.startingprice + lot.floatingprice;
    // Sent as a request rather than through the bidding screen, because the lot closes within
    // seconds. The price is the lowest first bid, start plus one step.
    const bid = await page.request.post(`/web/weipai/artwork/bid/${made.id}`, {
      form: { id: made.id, price: hammer },
    });
    expect((await bid.json()).code).toBe(200);
    const orderOf = async () =>
      (await (await page.request.get(`/web/weipai/artwork/order/${made.id}`)).json()).data?.order;
    // The order appears only after the lot has ended, and until then orderOf may give undefined.
    // Reading orderno without a guard further down relies on this wait.
    await expect.poll(async () => (await orderOf())?.orderno, { timeout: 20_000 }).toBeTruthy();
    const prepay = (
      await (
        await page.request.post(`/web/weipai/artwork/pay/${made.id}`, {
          form: {
            name: '王小明',
            phone: '13800000000',
            address: '上海市浦东新区',
            tradetype: 'APP',
          },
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
    const { orderno } = await orderOf();

    await openScreen(page, `#/tab/auction-order/${made.id}`, 'tab.auction-order');
    await expect(shown(page).locator('.od-status__word')).toHaveText('已支付');
    // A count of zero passes at once on a screen still loading, so it has meaning only after the
    // status check above has seen the order drawn.
    await expect(shown(page).getByRole('link', { name: '查看物流' })).toHaveCount(0);

    const { desk: console_, close } = await openConsole(browser, 'service');
    await console_.getByRole('menuitem', { name: '拍品订单' }).click();
    await console_.getByPlaceholder('拍单编号、收货人或手机号').fill(orderno);
    await console_.getByRole('button', { name: '搜索' }).click();
    await console_
      .locator('.el-table__row', { hasText: orderno })
      .getByRole('button', { name: '发货' })
      .click();
    const form = dialog(console_);
    await field(form, '快递公司').locator('input').fill('中通快递');
    await field(form, '快递单号').locator('input').fill('ZT7300000001');
    await form.getByRole('button', { name: '确认发货' }).click();
    await expect(console_.getByText('已登记发货')).toBeVisible();
    await close();

    // The order screen reads once: opened again, it reads the shipped order.
    await page.reload();
    await onScreen(page, 'tab.auction-order');
    await shown(page).getByRole('link', { name: '查看物流' }).click();
    await onScreen(page, 'tab.logistics');
    const view = shown(page);
    await expect(view).toContainText('中通快递');
    await expect(view).toContainText('ZT7300000001');
    // The label and the time run together in the element's text, as in "发货时间2027/01/02 10:30", so
    // the pattern has no space between them. Only the shape is checked, as the moment of shipping
    // varies.
    await expect(view).toContainText(/发货时间\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}/);
  });
});
