/*
 * Follows RemindCtrl from its first read through a tap that sets the reminder and one that cancels
 * it, then through a failed read and a refusal. Requests stay open until the test answers them, so
 * the state between sending and answer can be checked. Two spies catch the messages: alerts come
 * through the fixture's callback, toasts through a mocked module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { RemindCtrl } from './RemindCtrl';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be hoisted too.
 */
const toastSpy = vi.hoisted(() => vi.fn());
vi.mock('../base/toast', () => ({ toast: toastSpy }));

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

beforeEach(() => {
  fixture = screenFixture((text) => alertSpy(text));
  server = fixture.server;
  screen = fixture.screen('tab.auction-detail');
  alertSpy.mockClear();
  toastSpy.mockClear();
});
afterEach(() => fixture.close());

describe('"开拍提醒"', () => {
  it('reads its state, sets it on a tap and takes it back on the next', async () => {
    const remind = RemindCtrl(screen, 'lot', 12);
    expect(server.sent()).toEqual(['GET /weipai/artwork/remind/12']);
    await server.to('/weipai/artwork/remind/12').answer({ code: 200, data: { remind: 0 } });
    expect(remind.set.value).toBe(false);

    remind.toggle();
    remind.toggle(); // a second tap while the first is on its way sends nothing
    expect(server.sent().slice(1)).toEqual(['POST /weipai/artwork/remind/12']);
    // Picked by index because the read and the save share one path: 0 is the read, 1 the save, 2
    // the cancel.
    expect(server.calls[1]!.body).toEqual({ id: '12' });
    await server.calls[1]!.answer({ code: 200, data: { remind: 1 } });
    expect(remind.set.value).toBe(true);
    expect(toastSpy).toHaveBeenCalledWith('已设置提醒，开拍前5分钟将通知您');

    remind.toggle();
    expect(server.sent().at(-1)).toBe('POST /weipai/artwork/remind/cancel/12');
    await server.calls[2]!.answer({ code: 200, data: { remind: 0 } });
    expect(remind.set.value).toBe(false);
    expect(toastSpy).toHaveBeenLastCalledWith('已取消开拍提醒');
  });

  it('a refusal is shown and leaves the button as it was, ready again; a failed read is silent', async () => {
    const remind = RemindCtrl(screen, 'auction', 3);
    await server.to('/weipai/auction/remind/3').fail();
    expect(alertSpy).not.toHaveBeenCalled();
    remind.toggle();
    // "请先登录" takes the alert popup's way to sign in.
    await server.to('/weipai/auction/remind/3').answer({ code: 401, msg: '请先登录' });
    expect(alertSpy).toHaveBeenCalledWith('请先登录');
    expect(remind.set.value).toBe(false);
    // Left true, this would make `toggle` return early on every later tap.
    expect(remind.sending.value).toBe(false);
    expect(toastSpy).not.toHaveBeenCalled();
  });
});
