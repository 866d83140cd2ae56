/*
 * Checks that signing out opens the login screen only after the server answers 200, while a
 * refusal or a failed request shows one popup and stays. Each test gets its own fake server and an
 * alert that records texts; both are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAlert, oldAlert } from '../base/alert';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { loading } from '../base/loading';
import { signOut } from './signOut';

let server: FakeServer;
let alerts: Array<string | undefined>;

beforeEach(() => {
  server = fakeServer();
  alerts = [];
  // Keeps the text and drops the title that the network error also passes, so both failure cases
  // compare alike.
  installAlert((text) => alerts.push(text));
});

afterEach(() => {
  server.restore();
  installAlert(oldAlert);
});

describe('signOut', () => {
  it('asks the server to end the session, then opens the login screen', async () => {
    const nav = { toLogin: vi.fn() };
    // Not awaited, so the state between the request and its answer can be looked at.
    void signOut(nav);
    expect(loading.visible.value).toBe(true);
    expect(server.sent()).toEqual(['POST /wechat/util/logout']);
    expect(nav.toLogin).not.toHaveBeenCalled();
    await server.to('/wechat/util/logout').answer({ code: 200, msg: '成功' });
    expect(nav.toLogin).toHaveBeenCalledOnce();
    expect(loading.visible.value).toBe(false);
  });

  // Each row ends the request its own way: a refusal shows the server's message, a lost request
  // the shared network text.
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
    expect(alerts).toEqual([text]);
    expect(loading.visible.value).toBe(false);
  });
});
