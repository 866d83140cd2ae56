/*
 * Drives the deposit screen of one lot from its opening to the paid deposit, with the server,
 * WeChat, the clock, alerts and navigation all replaced by fakes. A test opens the screen, answers
 * or fails the requests it sent, moves the fake clock and then checks what is shown, sent and
 * alerted. Requests and payments stay pending until the test settles them, so the states in
 * between can be checked too. The fakes are shared by the tests and reset around each one. Most
 * tests begin past the screen's 800 ms start, because taps before it have no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, type ScreenBase } from '../shell/screen';
import { installAlert } from '../base/alert';
import { toast } from '../base/toast';
import { CONFIG } from '../base/config';
import { fakeServer, flush, type FakeServer } from '../testing/fakeServer';
import { setBridge, type PaymentRequest } from '../wechat/bridge';
import { AuctionDepositCtrl, isMobile } from './AuctionDepositCtrl';
import { connectionWorks, resetConnection } from '../server/connection';

// Vitest hoists this call above the imports, so the controller gets the fake toast as well. It
// returns a resolved promise, so code that awaits a toast goes on.
vi.mock('../base/toast', () => ({ toast: vi.fn(async () => undefined) }));

let server: FakeServer;
/**
 * Screens opened by the running test, in order of opening. Tests reach a screen's scope through
 * the index, and the teardown empties the list, so index 0 is the current test's first screen.
 */
const screens: ScreenBase[] = [];
const alertSpy = vi.fn();
const nav = { go: vi.fn() };
const focusPhone = vi.fn();
// Each payment handed to WeChat waits until the test settles it.
let wechat: Array<{ request: PaymentRequest; ok(): void; no(reason: unknown): void }>;

/**
 * The payment data in the server's field names. The paying tests check that it reaches WeChat
 * under other names, such as `prepayid` as `prepay_id`.
 */
const prepay = { prepayid: 'wx77', timestamp: 1700000000, noncestr: 'n0', paySign: 'S' };
const stored = { name: '王小明', tel: '13800000000' };

beforeEach(() => {
  // Fake timers must be in place before a screen opens, or its 800 ms start would run on the real
  // clock and `advanceTimersByTime` could not move it.
  vi.useFakeTimers();
  server = fakeServer();
  resetConnection();
  installAlert((text) => alertSpy(text));
  // The spies live as long as the file, so calls from one test would count in the next.
  // `mockClear` drops the calls and keeps the implementation, so the toast below still resolves.
  for (const spy of [alertSpy, nav.go, focusPhone]) spy.mockClear();
  vi.mocked(toast).mockClear();
  wechat = [];
  setBridge({
    isInstalled: async () => true,
    auth: async () => ({ code: '', state: '' }),
    share: async () => undefined,
    pay: (request) =>
      new Promise<void>((resolve, reject) => wechat.push({ request, ok: resolve, no: reject })),
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list and hands over its former content in one step. The screens
  // go first, while the fake server, the bridge and the fake clock they were opened with are still
  // there.
  for (const screen of screens.splice(0)) screen.scope.destroy();
  server.restore();
  setBridge(undefined);
  vi.useRealTimers();
});

/**
 * Opens the screen for lot 7 and returns at once: both opening reads are still pending and the 800
 * ms have not begun to pass.
 */
function open() {
  const screen = CommonCtrl('tab.auction-deposit');
  screens.push(screen);
  return AuctionDepositCtrl(screen, { id: '7' }, { nav, focusPhone });
}

/** Opened with the given bidder info and past the 800 ms start. */
async function opened(data: unknown) {
  const page = open();
  // Only the bidder info is answered here. The lot read stays pending, so the deposit counts as
  // unpaid unless a test answers it as well.
  await server.to('/weipai/artwork/userinfo/7').answer({ code: 200, data });
  vi.advanceTimersByTime(800);
  return page;
}

/**
 * Paths of the writes alone, in the order sent. The two opening reads are GETs and do not count,
 * so an empty list means that a tap sent nothing.
 */
const posts = () => server.calls.filter((c) => c.method === 'POST').map((c) => c.path);

describe('opening', () => {
  it('opened offline, reads the bidder info and the deposit again once the connection is back', async () => {
    const page = open();
    await server.to('/weipai/artwork/userinfo/7').fail();
    await server.to('/weipai/artwork/detail/7').fail();
    connectionWorks();
    // The first two calls are the reads that failed at opening, so the slice leaves just the
    // repeats. They are sorted because their order does not matter.
    expect(server.sent().slice(2).sort()).toEqual([
      'GET /weipai/artwork/detail/7',
      'GET /weipai/artwork/userinfo/7',
    ]);
    await server.to('/weipai/artwork/userinfo/7').answer({ code: 200, data: stored });
    await server.to('/weipai/artwork/detail/7').answer({ code: 200, data: { depositstatus: 2 } });
    expect({ ...page.info }).toEqual(stored);
    expect(page.paid.value).toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('reads the bidder info at once; stored info fills the block and the form fields', async () => {
    const page = open();
    expect(server.sent()).toEqual([
      'GET /weipai/artwork/userinfo/7',
      'GET /weipai/artwork/detail/7',
    ]);
    // Before the answer arrives the info block is shown, still unfilled, and the form is hidden,
    // so a bidder with stored info does not see the form flash up.
    expect([page.infoShown.value, page.formShown.value]).toEqual([true, false]);
    await server.to('/weipai/artwork/userinfo/7').answer({ code: 200, data: stored });
    expect({ ...page.info }).toEqual(stored);
    expect([page.form.name, page.form.tel]).toEqual([stored.name, stored.tel]);
    expect([page.infoShown.value, page.formShown.value, page.isModifyUserInfo.value]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['null', null],
    ['empty', {}],
    ['without tel', { name: '王小明' }],
  ])('info %s shows the form in use', async (_how, data) => {
    // Stored info counts only when it is complete: a name without a phone number opens the form
    // just as no info does.
    const page = await opened(data);
    expect([page.infoShown.value, page.formShown.value, page.isModifyUserInfo.value]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('a refused read shows its message', async () => {
    open();
    await server.to('/weipai/artwork/userinfo/7').answer({ code: 401, msg: '请求失败' });
    expect(alertSpy).toHaveBeenCalledWith('请求失败');
  });

  it('taps do nothing for the first 800 ms', async () => {
    const page = open();
    await server.to('/weipai/artwork/userinfo/7').answer({ code: 200, data: stored });
    // One millisecond short of the start, so all three taps must be lost. The single millisecond
    // further down reaches 800, and the same `modify` then works.
    vi.advanceTimersByTime(799);
    page.submit();
    page.modify();
    page.sendSms();
    expect(posts()).toEqual([]);
    expect(page.formShown.value).toBe(false);
    vi.advanceTimersByTime(1);
    page.modify();
    expect([page.formShown.value, page.infoShown.value]).toEqual([true, false]);
  });
});

describe('the SMS code', () => {
  // The rows fix the rule at its edges: exactly 11 digits, a leading 1 and a second digit from 3
  // to 9. The numbers with 10 and 12 digits fail on length alone.
  it.each([
    ['13800000000', true],
    ['14800000000', true],
    ['15800000000', true],
    ['16612345678', true],
    ['17012345678', true],
    ['18800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['1a800000000', false],
    ['138000000001', false],
    ['1380000000', false],
    ['', false],
  ])('%s is a mobile number: %s', (tel, ok) => {
    expect(isMobile(tel)).toBe(ok);
  });

  // An empty number has a message of its own, apart from the one for a wrong format. Both lead the
  // user back to the phone field.
  it.each([
    ['12800000000', '手机号码格式不正确'],
    ['', '请输入手机号码'],
  ])('the number %j: "%s", the focus in the phone field, nothing sent', async (tel, message) => {
    const page = await opened(null);
    page.form.tel = tel;
    page.sendSms();
    expect(alertSpy).toHaveBeenCalledWith(message);
    expect(focusPhone).toHaveBeenCalledTimes(1);
    expect(posts()).toEqual([]);
  });

  it('sends id, name and tel; counts 60 down to 1, then is usable again; a second wait starts at 60', async () => {
    const page = await opened(null);
    Object.assign(page.form, { name: '李四', tel: '13912345678' });
    page.sendSms();
    const call = server.to('/weipai/artwork/sendvcode/7');
    expect(call.body).toEqual({ id: '7', name: '李四', tel: '13912345678' });
    // `toEqual` ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(call.body ?? {})).toEqual(['id', 'name', 'tel']);
    expect(page.smsDisabled.value).toBe(true);
    // The button is blocked from the tap on, not from the answer, so a second tap while the
    // request is under way sends nothing. The tip changes only with the answer.
    page.sendSms();
    expect(posts()).toHaveLength(1);
    expect(page.tip.value).toBe('点击获取验证码');
    await call.answer({ code: 200 });
    expect(page.tip.value).toBe('60 秒后未收到验证码，点击重发');
    vi.advanceTimersByTime(1000);
    expect(page.tip.value).toBe('59 秒后未收到验证码，点击重发');
    // One second has passed, so 58 more make 59 and the tip shows 1. The next second completes the
    // 60: the tip skips 0 and goes back to its first text.
    vi.advanceTimersByTime(58_000);
    expect(page.tip.value).toBe('1 秒后未收到验证码，点击重发');
    page.sendSms();
    expect(posts()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect([page.tip.value, page.smsDisabled.value]).toEqual(['点击获取验证码', false]);
    page.sendSms();
    await server.to('/weipai/artwork/sendvcode/7').answer({ code: 200 });
    expect(page.tip.value).toBe('60 秒后未收到验证码，点击重发');
  });

  // The time left has to come from the clock, not from counted ticks, since no timer runs while
  // the screen is away. After 5 s the tip shows 55; 20 s away leave that text as it is, and the
  // return shows 60 - 25 = 35. Another 60 s away pass the end, so the return frees the button at
  // once.
  it('the wait rests while the screen is away and shows the time left at once when back', async () => {
    const page = await opened(null);
    const { scope } = screens[0]!;
    page.form.tel = '13912345678';
    page.sendSms();
    await server.to('/weipai/artwork/sendvcode/7').answer({ code: 200 });
    vi.advanceTimersByTime(5000);
    scope.setActive(false);
    expect(scope.pendingTimers).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(page.tip.value).toBe('55 秒后未收到验证码，点击重发');
    scope.setActive(true);
    expect(page.tip.value).toBe('35 秒后未收到验证码，点击重发');
    scope.setActive(false);
    vi.advanceTimersByTime(60_000);
    scope.setActive(true);
    expect([page.tip.value, page.smsDisabled.value]).toEqual(['点击获取验证码', false]);
  });

  // A refusal shows the server's message, while a lost request shows no alert. In both cases no
  // wait begins, so the user can ask again without delay.
  it.each([
    [
      'refused',
      (s: FakeServer) =>
        s
          .to('/weipai/artwork/sendvcode')
          .answer({ code: 429, msg: '该号码今天接收的验证码已达上限，请明天再试' }),
      ['该号码今天接收的验证码已达上限，请明天再试'],
    ],
    ['lost', (s: FakeServer) => s.to('/weipai/artwork/sendvcode').fail(), []],
  ])('a request %s: usable again at once, no tip change', async (_how, settle, shown) => {
    const page = await opened(null);
    page.form.tel = '13912345678';
    page.sendSms();
    await settle(server);
    expect([page.smsDisabled.value, page.tip.value]).toEqual([false, '点击获取验证码']);
    expect(alertSpy.mock.calls.map(([text]) => text)).toEqual(shown);
  });

  it('a visitor asking for a code is sent to sign in by the popup’s rule', async () => {
    const page = await opened(null);
    page.form.tel = '13912345678';
    page.sendSms();
    await server.to('/weipai/artwork/sendvcode').answer({ code: 401, msg: '请先登录' });
    expect(alertSpy).toHaveBeenCalledWith('请先登录');
    expect(page.smsDisabled.value).toBe(false);
  });

  it('leaving the screen stops the wait', async () => {
    const page = await opened(null);
    page.form.tel = '13912345678';
    page.sendSms();
    await server.to('/weipai/artwork/sendvcode/7').answer({ code: 200 });
    // The teardown destroys this same screen once more, so `destroy` has to bear a second call.
    screens[0]!.scope.destroy();
    expect(screens[0]!.scope.pendingTimers).toBe(0);
  });
});

describe('saving the info', () => {
  // The first row leaves everything empty and gets the message for the name, so the name is
  // checked first. The other rows have one wrong field each. A name of blanks counts as empty, and
  // the code must have exactly six digits.
  it.each([
    ['', '', '', '请填写姓名'],
    ['  ', '13912345678', '123456', '请填写姓名'],
    ['李四', '13912345678', '', '请填写验证码'],
    ['李四', '', '123456', '请填写手机号码'],
    ['李四', '1391234567', '123456', '手机号码格式不正确'],
    ['李四', '13912345678', '12345', '验证码格式不正确'],
    ['李四', '139123456789', '123456', '手机号码格式不正确'],
    ['李四', '12912345678', '123456', '手机号码格式不正确'],
    ['李四', '13912345678', '1234567', '验证码格式不正确'],
  ])('name %j, phone %j, code %j: %s', async (name, tel, vcode, message) => {
    const page = await opened(null);
    Object.assign(page.form, { name, tel, vcode });
    page.submit();
    expect(alertSpy).toHaveBeenCalledWith(message);
    expect(posts()).toEqual([]);
  });

  it('a new user: saves name, tel and code, shows the info, then asks for the payment', async () => {
    const page = await opened(null);
    Object.assign(page.form, { name: '李四', tel: '13912345678', vcode: '654321' });
    page.submit();
    const save = server.to('/weipai/artwork/userinfo/7');
    expect([save.method, save.body]).toEqual([
      'POST',
      { name: '李四', tel: '13912345678', vcode: '654321' },
    ]);
    expect(Object.keys(save.body ?? {})).toEqual(['name', 'tel', 'vcode']);
    // A second tap while the save is pending must not save twice.
    page.submit();
    expect(posts()).toHaveLength(1);
    // The answer alone carries the flow on: the saved values move into the info block, the used
    // code is cleared from the form and the payment is requested without another tap.
    await save.answer({ code: 200 });
    expect({ ...page.info }).toEqual({ name: '李四', tel: '13912345678' });
    expect([page.formShown.value, page.infoShown.value, page.isModifyUserInfo.value]).toEqual([
      false,
      true,
      false,
    ]);
    expect(page.form.vcode).toBe('');
    const pay = server.to('/weipai/artwork/paydeposit/7');
    expect([pay.method, pay.body]).toEqual(['POST', { tradetype: 'APP' }]);
  });

  it.each([
    [
      'refused',
      (s: FakeServer) =>
        s.to('/weipai/artwork/userinfo/7').answer({ code: 400, msg: '验证码错误' }),
      ['验证码错误'],
    ],
    ['lost', (s: FakeServer) => s.to('/weipai/artwork/userinfo/7').fail(), []],
  ])('a save %s: the form stays, no payment', async (_how, settle, messages) => {
    const page = await opened(null);
    Object.assign(page.form, { name: '李四', tel: '13912345678', vcode: '654321' });
    page.submit();
    await settle(server);
    expect(alertSpy.mock.calls).toEqual(messages.map((m) => [m]));
    expect(page.formShown.value).toBe(true);
    expect(posts()).toEqual(['/weipai/artwork/userinfo/7']);
    // The failed save must release the block against double taps, or the user could not try again
    // with the form still open.
    page.submit();
    expect(posts()).toHaveLength(2);
  });

  // Opening the form does not by itself call for a save. Submitting compares the fields with the
  // stored info, and equal values go straight to the payment without an SMS code.
  it('stored info, "修改个人信息", nothing changed: no code, no save, the payment starts', async () => {
    const page = await opened(stored);
    page.modify();
    page.submit();
    expect(posts()).toEqual(['/weipai/artwork/paydeposit/7']);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Any change needs a code, even when the phone number stays the same. The first tap is stopped
  // by the missing code, and the second sends the full set of fields, not just the changed one.
  it('stored info, only the name changed: the save sends the new name, the same phone and the code', async () => {
    const page = await opened(stored);
    page.modify();
    page.form.name = '王大明';
    page.submit();
    expect(alertSpy).toHaveBeenCalledWith('请填写验证码');
    page.form.vcode = '112233';
    page.submit();
    expect(server.to('/weipai/artwork/userinfo/7').body).toEqual({
      name: '王大明',
      tel: stored.tel,
      vcode: '112233',
    });
  });
});

describe('paying', () => {
  it('stored info: the payment is asked at once; success opens bidding and shows "支付成功"', async () => {
    const page = await opened(stored);
    page.submit();
    expect(posts()).toEqual(['/weipai/artwork/paydeposit/7']);
    await server.to('/weipai/artwork/paydeposit/7').answer({ code: 200, data: prepay });
    // The merchant id comes from the app's own configuration, the other four fields from the
    // server's answer.
    expect(wechat.map((w) => w.request)).toEqual([
      { mch_id: CONFIG.MCH_ID, prepay_id: 'wx77', timestamp: 1700000000, nonce: 'n0', sign: 'S' },
    ]);
    expect(page.pay_sign).toEqual(wechat[0]!.request);
    wechat[0]!.ok();
    // The bridge's promise has just been resolved. The flush lets the screen's follow-up steps run
    // before the checks.
    await flush();
    expect(nav.go).toHaveBeenCalledWith('tab.bidding', { id: '7' });
    expect(toast).toHaveBeenCalledWith('支付成功');
    // Back on this screen: paid, and the button leads on to bidding without paying again.
    expect([page.paid.value, page.formShown.value]).toEqual([true, false]);
    page.submit();
    expect(nav.go).toHaveBeenCalledTimes(2);
    expect(nav.go).toHaveBeenLastCalledWith('tab.bidding', { id: '7' });
    expect(wechat).toHaveLength(1);
    expect(posts()).toEqual(['/weipai/artwork/paydeposit/7']);
  });

  // With status 2 the form is hidden even though there is no bidder info, and the button leads to
  // bidding. With status 0 the same tap runs the form checks and stops at the missing name.
  it.each([
    [2, true],
    [0, false],
  ])('a lot read with depositstatus %s shows the deposit paid: %s', async (status, paid) => {
    const page = await opened(null);
    await server
      .to('/weipai/artwork/detail/7')
      .answer({ code: 200, data: { depositstatus: status } });
    expect([page.paid.value, page.formShown.value]).toEqual([paid, !paid]);
    page.submit();
    expect(nav.go.mock.calls).toEqual(paid ? [['tab.bidding', { id: '7' }]] : []);
    expect(alertSpy.mock.calls).toEqual(paid ? [] : [['请填写姓名']]);
  });

  it('a failed payment: the reason in a toast; the next tap pays the same request without the server, even while editing', async () => {
    const page = await opened(stored);
    page.submit();
    await server.to('/weipai/artwork/paydeposit/7').answer({ code: 200, data: prepay });
    // WeChat still holds the first payment, so this tap must not open a second one.
    page.submit();
    expect(wechat).toHaveLength(1);
    wechat[0]!.no('用户取消');
    await flush();
    expect(toast).toHaveBeenCalledWith('支付失败: 用户取消');
    expect(nav.go).not.toHaveBeenCalled();
    page.modify();
    // The changed name would normally require a code and a save. A held payment request comes
    // before both, so the tap goes to WeChat with the same request and the server gets no new
    // call.
    page.form.name = '别人';
    page.submit();
    expect(wechat).toHaveLength(2);
    expect(wechat[1]!.request).toEqual(wechat[0]!.request);
    expect(posts()).toEqual(['/weipai/artwork/paydeposit/7']);
  });

  it.each([
    [
      'refused',
      (s: FakeServer) =>
        s.to('/weipai/artwork/paydeposit').answer({ code: 409, msg: '拍品不在竞拍中' }),
      ['拍品不在竞拍中'],
    ],
    ['lost', (s: FakeServer) => s.to('/weipai/artwork/paydeposit').fail(), []],
  ])(
    'a deposit payment %s: nothing held, the next tap asks again',
    async (_how, settle, messages) => {
      const page = await opened(stored);
      page.submit();
      await settle(server);
      expect(alertSpy.mock.calls).toEqual(messages.map((m) => [m]));
      // A request is held only once the server has granted it. After a failure there is nothing to
      // reuse, so the next tap has to ask the server again.
      expect(page.pay_sign).toBeUndefined();
      expect(wechat).toEqual([]);
      page.submit();
      expect(posts()).toHaveLength(2);
    },
  );

  // The held request belongs to one opening of the screen. The first opening ends with wx77
  // unpaid; the second does not take it over but asks the server anew and pays with wx78.
  it('a second opening of the screen pays once, with its own request', async () => {
    const first = await opened(stored);
    first.submit();
    await server.to('/weipai/artwork/paydeposit/7').answer({ code: 200, data: prepay });
    wechat[0]!.no('用户取消');
    await flush();
    screens[0]!.scope.destroy();
    const second = await opened(stored);
    second.submit();
    expect(posts()).toEqual(['/weipai/artwork/paydeposit/7', '/weipai/artwork/paydeposit/7']);
    await server
      .to('/weipai/artwork/paydeposit/7')
      .answer({ code: 200, data: { ...prepay, prepayid: 'wx78' } });
    expect(wechat.map((w) => w.request.prepay_id)).toEqual(['wx77', 'wx78']);
  });
});
