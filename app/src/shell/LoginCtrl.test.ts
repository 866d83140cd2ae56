/*
 * Drives the login screen's controller and the redirect exchange against a fake server, with spies
 * for the navigator and a stub for the WeChat bridge. A test starts a sign-in, lets pending
 * promises run, then answers the waiting request by its path, so checks placed before the answer
 * see the state in between. Outcomes are read from the collected alerts, the loading indicator,
 * the bar flag and localStorage. These outlive a controller, so the hooks around each test reset
 * all but the bar flag, which building a controller sets to true.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAlert, oldAlert } from '../base/alert';
import { fakeServer, flush, type FakeServer } from '../testing/fakeServer';
import { loading } from '../base/loading';
import { LoginCtrl, LoginDelay, type LoginDeps } from './LoginCtrl';
import { createScope } from '../base/scope';
import { hideBar } from './state';
import type { WechatBridge } from '../wechat/bridge';

let server: FakeServer;
let alerts: Array<string | undefined>;

beforeEach(() => {
  server = fakeServer();
  alerts = [];
  // The callback reads `alerts` when it is called, so a text lands in the array of the running
  // test.
  installAlert((text) => alerts.push(text));
  loading.hide();
  // A remembered agreement would start the next test's screen ticked, and a remembered owner would
  // change what a sign-in clears.
  localStorage.clear();
});

afterEach(() => {
  server.restore();
  installAlert(oldAlert);
  // Done here rather than in the tests, so that a test failing halfway doesn't leave fake timers
  // to the next one.
  vi.useRealTimers();
});

/** The login screen; `agree` ticks the box as the user would before signing in. */
function setup(bridge: Partial<WechatBridge> | undefined, debug = false, agree = true) {
  const go = vi.fn();
  const prepare = vi.fn();
  // The navigator has no `afterLoginAddress`, so `doLogin` calls `auth` with the scope text alone,
  // which the first `doLogin` test relies on.
  const deps: LoginDeps = {
    debug,
    navigator: { afterLogin: go, prepareAfterLogin: prepare },
    // The cast lets a test supply only the bridge methods its path reaches; `undefined` means no
    // bridge at all.
    bridge: () => bridge as WechatBridge | undefined,
  };
  const scope = createScope();
  const ctrl = LoginCtrl(scope, deps);
  if (agree) ctrl.setAgreed(true);
  return { ctrl, go, prepare, scope };
}

describe('login button', () => {
  it('shows about a second after the screen is built when WeChat is installed', async () => {
    // Comes before `setup`, because the controller starts its 1000 ms timer while it is being
    // built.
    vi.useFakeTimers();
    const { ctrl } = setup({ isInstalled: async () => true });
    expect(hideBar.value).toBe(true);
    vi.advanceTimersByTime(999);
    await flush();
    expect(ctrl.showWechatLogin.value).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(ctrl.showWechatLogin.value).toBe(true);
  });

  // Each case ends on a different path: a false answer, a rejection that is swallowed, and an
  // early return before any check. The timer has to run out first, or the button would be hidden
  // simply because nothing had been asked yet.
  it.each([
    ['not installed', { isInstalled: async () => false }],
    ['a failing check', { isInstalled: () => Promise.reject('错误') }],
    ['no bridge', undefined],
  ])('stays hidden with %s', async (_name, bridge) => {
    vi.useFakeTimers();
    const { ctrl } = setup(bridge);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(ctrl.showWechatLogin.value).toBe(false);
  });

  it('shows at once with the test login on', () => {
    expect(setup(undefined, true).ctrl.showWechatLogin.value).toBe(true);
  });
});

describe('doLogin', () => {
  const authorised = { auth: async () => ({ code: 'C1', state: 'S1' }) };

  it('exchanges the code and lands on the feed of all works', async () => {
    const auth = vi.fn(authorised.auth);
    const { ctrl, go, prepare } = setup({ auth });
    ctrl.doLogin();
    expect(loading.visible.value).toBe(true);
    await flush();
    expect(auth).toHaveBeenCalledWith('snsapi_userinfo');
    // The indicator is gone while the server exchanges the code.
    expect(loading.visible.value).toBe(false);
    expect(server.calls[0]!.path).toMatch(/\/wechat\/util\/login\/40289\?code=C1&state=S1$/);
    // The feed starts loading while the exchange runs, and opens once it is accepted.
    expect(prepare).toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
    await server.to('/wechat/util/login/').answer({ code: 200 });
    expect(go).toHaveBeenCalled();
    expect(hideBar.value).toBe(false);
  });

  // The rejection reason is a bare string, which `String(reason)` puts unchanged after "Failed: ".
  it('reports a refused authorisation', async () => {
    const { ctrl, go } = setup({ auth: () => Promise.reject('用户取消') });
    ctrl.doLogin();
    await flush();
    expect(alerts).toEqual(['Failed: 用户取消']);
    expect(loading.visible.value).toBe(false);
    expect(server.sent()).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  // Two attempts on one controller: the 401 adds its `msg`, while the failed transport finds no
  // failure handler passed by `doLogin`. A single entry in `alerts` therefore covers both halves.
  // The bar stays hidden because only code 200 brings it back.
  it('shows msg when the exchange is refused, and nothing on a transport failure', async () => {
    const { ctrl, go } = setup(authorised);
    ctrl.doLogin();
    await flush();
    await server.to('/wechat/util/login/').answer({ code: 401, msg: '授权码已失效' });
    ctrl.doLogin();
    await flush();
    await server.to('/wechat/util/login/').fail();
    expect(alerts).toEqual(['授权码已失效']);
    expect(go).not.toHaveBeenCalled();
    expect(hideBar.value).toBe(true);
    expect(loading.visible.value).toBe(false);
  });

  // The test login needs no bridge and sends its request within `doLogin` itself, so the call can
  // be read without a flush. Here the indicator goes only once the answer has come.
  it('uses the test login when debug is on', async () => {
    const { ctrl, go } = setup(undefined, true);
    ctrl.doLogin();
    expect(server.calls[0]!.path).toContain('/wechat/util/login/testuser');
    await server.to('/wechat/util/login/testuser').answer({ code: 200 });
    expect(go).toHaveBeenCalled();
    expect(loading.visible.value).toBe(false);
  });
});

describe('agreement', () => {
  it('signs in only once the box is ticked, and says so before', async () => {
    const auth = vi.fn(async () => ({ code: 'C1', state: 'S1' }));
    const { ctrl } = setup({ auth }, false, false);
    expect(ctrl.agreed.value).toBe(false);
    ctrl.doLogin();
    await flush();
    expect(ctrl.mustAgree.value).toBe(true);
    expect(auth).not.toHaveBeenCalled();
    expect(loading.visible.value).toBe(false);
    // The agreement is stored by `doLogin` after its check for the tick, so a refused tap leaves
    // nothing behind.
    expect(localStorage.getItem('agreement')).toBeNull();

    ctrl.setAgreed(true);
    expect(ctrl.mustAgree.value).toBe(false);
    ctrl.doLogin();
    await flush();
    expect(auth).toHaveBeenCalledOnce();
    // A later login screen on this phone starts ticked; one entered after a sign-out not.
    expect(setup(undefined, false, false).ctrl.agreed.value).toBe(true);
    localStorage.removeItem('agreement');
    // The controller's own flag is still true from `setAgreed`; `enter` reads the storage again
    // and so drops it.
    ctrl.enter();
    expect(ctrl.agreed.value).toBe(false);
  });

  it('holds for the test login too', () => {
    setup(undefined, true, false).ctrl.doLogin();
    expect(server.sent()).toEqual([]);
  });
});

describe('the phone’s memory', () => {
  // The order of the keys matters: results are compared by position, and a missing key gives null.
  const remembered = () =>
    ['keywords', 'name', 'phone', 'address', 'owner'].map((key) => localStorage.getItem(key));
  const memoryOf = (owner: string | null) => {
    for (const [key, value] of [
      ['keywords', '["山水"]'],
      ['name', '张三'],
      ['phone', '13800138000'],
      ['address', '上海'],
    ]) {
      localStorage.setItem(key!, value!);
    }
    if (owner) localStorage.setItem('owner', owner);
  };
  const A = ['["山水"]', '张三', '13800138000', '上海', 'A'];

  // Columns: stored owner, owner in the answer, memory afterwards. With no stored owner and "B"
  // answered, the four values count as someone else's and go; with null data nothing changes, so
  // "A" stays.
  it.each([
    ['another account', 'A', 'B', [null, null, null, null, 'B']],
    ['nobody known', null, 'B', [null, null, null, null, 'B']],
    ['the same account', 'A', 'A', A],
    ['an answer without an owner', 'A', undefined, A],
  ])('on a sign-in after %s keeps only its own', async (_name, before, owner, after) => {
    memoryOf(before);
    const { ctrl } = setup(undefined, true);
    ctrl.doLogin();
    await server
      .to('/wechat/util/login/testuser')
      .answer({ code: 200, msg: '成功', data: owner === undefined ? null : { owner } });
    expect(remembered()).toEqual(after);
  });

  // Only code 200 reaches the step that compares owners, so the 401 leaves A's values for the
  // redirect's answer to replace.
  it('is not touched by a refused sign-in, and follows a WeChat redirect’s too', async () => {
    memoryOf('A');
    const { ctrl } = setup(undefined, true);
    ctrl.doLogin();
    await server.to('/wechat/util/login/testuser').answer({ code: 401, msg: '授权已失效' });
    expect(remembered()).toEqual(A);
    const entry = LoginDelay({}, '?code=M1&state=s');
    await server.to('/wechat/util/login/40289').answer({ code: 200, data: { owner: 'B' } });
    await entry;
    expect(remembered()).toEqual([null, null, null, null, 'B']);
  });
});

describe('LoginDelay', () => {
  // The page query and the fragment are read key by key, the page first: "A4" wins over "X", while
  // "A3" takes its state from the fragment. Codes differ between cases, so none depends on what an
  // earlier one spent.
  it.each([
    ['both in the page query', '?code=A1&state=s', {}, 'code=A1&state=s'],
    ['both in the fragment query', '', { code: 'A2', state: 's' }, 'code=A2&state=s'],
    ['one from each', '?code=A3', { state: 'f' }, 'code=A3&state=f'],
    ['the page query first', '?code=A4&state=p', { code: 'X', state: 'f' }, 'code=A4&state=p'],
  ])('exchanges with %s', async (_name, search, fragment, query) => {
    const entry = LoginDelay(fragment, search);
    expect(server.calls[0]!.path).toMatch(new RegExp(`/40289\\?${query}$`));
    await server.to('/wechat/util/login/40289').answer({ code: 200 });
    await expect(entry).resolves.toBe(true);
  });

  // An exchange needs both values, and an empty state counts as missing. The entry still resolves
  // to true, since there is nothing to wait for.
  it.each([
    ['only a code', '?code=B1', {}],
    ['an empty state', '?code=B2&state=', {}],
    ['nothing', '', {}],
  ])('opens at once with %s', async (_name, search, fragment) => {
    await expect(LoginDelay(fragment, search)).resolves.toBe(true);
    expect(server.sent()).toEqual([]);
  });

  it('refuses the entry on a refused exchange or a transport failure', async () => {
    const refused = LoginDelay({}, '?code=C1&state=s');
    await server.to('/wechat/util/login/40289').answer({ code: 500, msg: '登录失败' });
    const offline = LoginDelay({}, '?code=C2&state=s');
    await server.to('/wechat/util/login/40289').fail();
    await expect(refused).resolves.toBe(false);
    await expect(offline).resolves.toBe(false);
    expect(alerts).toEqual([]);
  });

  it('does not exchange a spent code again', async () => {
    const first = LoginDelay({}, '?code=D1&state=s');
    await server.to('/wechat/util/login/40289').answer({ code: 200 });
    await first;
    await expect(LoginDelay({}, '?code=D1&state=s')).resolves.toBe(true);
    // The first exchange is already answered and still counted, so a length of 1 means that the
    // second entry sent nothing.
    expect(server.calls).toHaveLength(1);
  });
});
