/*
 * Plays signing out and closing the account against a fake server. Each test starts with a new
 * server, an empty alert list and a phone holding every key in MEMORY. It starts the action,
 * answers or fails the request by hand, then checks the login call, the alerts and the keys left.
 * Only an answer with code 200 may clear the keys and open the login screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAlert, oldAlert } from '../base/alert';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { loading } from '../base/loading';
import { closeAccount, signOut } from './signOut';

// The toast would load the overlay kit after the test file has ended.
vi.mock('../base/toast', () => ({ toast: vi.fn(async () => undefined) }));

let server: FakeServer;
let alerts: Array<string | undefined>;

beforeEach(() => {
  server = fakeServer();
  alerts = [];
  installAlert((text) => alerts.push(text));
  localStorage.clear();
  // MEMORY is declared further down, which works because the hook runs only after the whole module
  // has been evaluated.
  for (const key of MEMORY) localStorage.setItem(key, 'x');
});

// What the phone keeps of its user.
const MEMORY = ['keywords', 'name', 'phone', 'address', 'owner', 'agreement'];
/**
 * The filter keeps the order of MEMORY, so an untouched phone equals MEMORY itself and a cleared
 * one equals [].
 */
const kept = () => MEMORY.filter((key) => localStorage.getItem(key) !== null);

afterEach(() => {
  server.restore();
  installAlert(oldAlert);
});

describe('signOut', () => {
  it('asks the server to end the session, then opens the login screen', async () => {
    const nav = { toLogin: vi.fn() };
    // Not awaited, because the next checks look at the state while the request is still under way.
    void signOut(nav);
    expect(loading.visible.value).toBe(true);
    expect(server.sent()).toEqual(['POST /wechat/util/logout']);
    expect(nav.toLogin).not.toHaveBeenCalled();
    await server.to('/wechat/util/logout').answer({ code: 200, msg: '成功' });
    expect(nav.toLogin).toHaveBeenCalledOnce();
    expect(loading.visible.value).toBe(false);
    expect(kept()).toEqual([]);
  });

  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/wechat/util/logout').answer({ code: 403, msg: '不行' }),
      '不行',
    ],
    [
      'not answered',
      (s: FakeServer) => s.to('/wechat/util/logout').fail(),
      '网络不给力，请关闭稍后再试',
    ],
  ])('stays signed in on screen when %s', async (_name, answer, text) => {
    const nav = { toLogin: vi.fn() };
    void signOut(nav);
    await answer(server);
    expect(nav.toLogin).not.toHaveBeenCalled();
    // A refusal shows the server's own words, a lost request the general network text; either way
    // exactly one alert.
    expect(alerts).toEqual([text]);
    expect(loading.visible.value).toBe(false);
    expect(kept()).toEqual(MEMORY);
  });
});

describe('closeAccount', () => {
  it('asks first, and a "取消" sends nothing', async () => {
    const nav = { toLogin: vi.fn() };
    const confirm = vi.fn(async () => false);
    await closeAccount(nav, confirm);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '注销账号', text: expect.stringContaining('无法撤销') }),
    );
    // A false from the confirmation returns before the indicator or the request starts.
    expect(server.sent()).toEqual([]);
    expect(kept()).toEqual(MEMORY);
  });

  it('closes the account, forgets the user and opens the login screen', async () => {
    const nav = { toLogin: vi.fn() };
    const closing = closeAccount(nav, async () => true);
    // closeAccount awaits the confirmation first, so its request goes out a little later; signOut
    // sends at once and can be checked directly.
    await vi.waitFor(() => expect(server.sent()).toEqual(['POST /account/delete']));
    expect(loading.visible.value).toBe(true);
    await server.to('/account/delete').answer({ code: 200, msg: '成功' });
    await closing;
    expect(nav.toLogin).toHaveBeenCalledOnce();
    expect(kept()).toEqual([]);
  });

  it('keeps everything when the server refuses', async () => {
    const nav = { toLogin: vi.fn() };
    const closing = closeAccount(nav, async () => true);
    await vi.waitFor(() => expect(server.sent()).toHaveLength(1));
    await server.to('/account/delete').answer({ code: 409, msg: '您有进行中的竞拍' });
    await closing;
    // Any code but 200 takes this path: the message is shown and the user stays.
    expect(alerts).toEqual(['您有进行中的竞拍']);
    expect(nav.toLogin).not.toHaveBeenCalled();
    expect(kept()).toEqual(MEMORY);
  });
});
