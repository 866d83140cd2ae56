/*
 * Exercises the screen base through `CommonCtrl` and `createModal` against a fake server, with
 * each test deciding when a request is answered or fails. What the user would see is read from the
 * recorded alerts, the shared busy indicator and the browser history; what was sent is read from
 * the server's list of calls. A read is followed from its call through its answer, refusal or
 * failure to its repeat once the connection is back. Indicator, alert handler and connection state
 * belong to modules rather than to a screen, so they are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAlert, oldAlert } from '../base/alert';
import { broadcast, listenerCount } from '../base/events';
import { fakeServer, flush, type FakeServer } from '../testing/fakeServer';
import { loadLayerHistory } from '../base/layers';
import { loading } from '../base/loading';
import { CommonCtrl, createModal, type ReadOptions } from './screen';
import { CartService, CollectionService } from '../server/services';
import { connectionWorks, resetConnection } from '../server/connection';

let server: FakeServer;
let alerts: Array<[string | undefined, string | number | undefined]>;

beforeEach(() => {
  server = fakeServer();
  alerts = [];
  // Keeps text and title as a pair, so an alert raised without a title is recorded with undefined
  // in second place.
  installAlert((text, title) => alerts.push([text, title]));
  loading.hide();
  resetConnection();
});

afterEach(() => {
  server.restore();
  installAlert(oldAlert);
  // Only the destroyed-screen test switches to fake timers; restoring here also covers a run that
  // stops at a failed assertion.
  vi.useRealTimers();
});

describe('loading indicator', () => {
  it('is one for all screens and does not count its shows', () => {
    const a = CommonCtrl('tab.cart');
    const b = CommonCtrl('tab.orders');
    expect(a.load).toBe(b.load);
    a.load.show();
    b.load.show();
    a.load.show();
    b.load.hide();
    // Three shows against one hide: a counting indicator would still be on here.
    expect(loading.visible.value).toBe(false);
  });
});

describe('network-error handler', () => {
  it('shows the popup and hides the indicator', () => {
    const screen = CommonCtrl('tab.cart');
    screen.load.show();
    screen.error();
    expect(alerts).toEqual([['网络不给力，请关闭稍后再试', '出错了']]);
    expect(loading.visible.value).toBe(false);
  });
});

describe('read', () => {
  const call = () => CollectionService.cancel.with({ type: 'work', id: 1 });

  it.each<[ReadOptions['indicator'], boolean, boolean]>([
    // mode, shown while waiting, still shown after the answer (it was on before)
    ['show', true, false],
    ['hide', true, false],
    ['none', true, true],
  ])('indicator %s', async (indicator, waiting, after) => {
    const screen = CommonCtrl('tab.my-fav');
    // 'hide' and 'none' never turn the indicator on themselves, so it is put on first; otherwise
    // the "still shown" column could not tell them apart.
    if (indicator !== 'show') loading.show();
    screen.read(call(), () => undefined, { indicator });
    expect(loading.visible.value).toBe(waiting);
    await server.to('/collection/cancel').answer({ code: 200 });
    expect(loading.visible.value).toBe(after);
  });

  // An undefined option falls back to 'message', which passes no title; 'titled' passes the
  // answer's code, here 403, as the title.
  it.each<[ReadOptions['refusal'], typeof alerts]>([
    [undefined, [['不行', undefined]]],
    ['titled', [['不行', 403]]],
    ['silent', []],
  ])('a refusal with refusal %s', async (refusal, shown) => {
    const then = vi.fn();
    CommonCtrl('tab.my-fav').read(call(), then, { refusal });
    await server.to('/collection/cancel').answer({ code: 403, msg: '不行' });
    expect(alerts).toEqual(shown);
    expect(then).not.toHaveBeenCalled();
  });

  it('hands the data on, and says a failed request only where asked to', async () => {
    const then = vi.fn();
    const screen = CommonCtrl('tab.my-fav');
    screen.read(call(), then);
    await server.to('/collection/cancel').answer({ code: 200, data: { n: 1 } });
    expect(then).toHaveBeenCalledWith({ n: 1 });
    screen.read(call(), then, { networkError: false });
    await server.to('/collection/cancel').fail();
    expect(alerts).toEqual([]);
    // With `networkError: false` the failure handler in `read` never reaches `screen.error()`, so
    // the indicator has to be hidden by the request layer.
    expect(loading.visible.value).toBe(false);
    screen.read(call(), then);
    await server.to('/collection/cancel').fail();
    expect(alerts).toEqual([['网络不给力，请关闭稍后再试', '出错了']]);
  });
});

describe('a read that got no answer', () => {
  const list = () => CartService.list.with();

  it('is made again, once and without the indicator, when the connection is back; the popup goes', async () => {
    let open = '';
    // Stands in for a real popup with show, close and "is it showing" functions: `networkFailure`
    // asks the last before alerting, and the connection's return closes the popup only if its text
    // is on show.
    installAlert(
      (text) => (open = text ?? ''),
      () => (open = ''),
      (text) => open === text,
    );
    const then = vi.fn();
    const screen = CommonCtrl('tab.cart');
    screen.read(list(), then);
    // Both reads have the same address and so the same key. The first to fail keeps its handler,
    // which is why 'a later one' must never reach `then`.
    screen.read(list(), () => then('a later one'));
    await server.calls[0]!.fail();
    await server.calls[1]!.fail();
    expect(open).toBe('网络不给力，请关闭稍后再试');
    // A write is never made again on its own.
    screen.read(CollectionService.cancel.with({ type: 'work', id: 1 }), then);
    await server.to('/collection/cancel').fail();

    connectionWorks();
    expect(open).toBe('');
    // The first three requests are the two list reads and the cancel, so only the fourth is a
    // repeat.
    expect(server.sent().slice(3)).toEqual(['GET /cart/list']);
    expect(loading.visible.value).toBe(false);
    await server.to('/cart/list').answer({ code: 200, data: [] });
    expect(then.mock.calls).toEqual([[[]]]);
    connectionWorks();
    // The kept reads are cleared before they are repeated, so a second return of the connection
    // finds nothing to send and the count stays at four.
    expect(server.calls).toHaveLength(4);
  });

  it('on a screen behind another is made again when it is on show; an answer meanwhile ends it', async () => {
    const behind = CommonCtrl('tab.cart');
    const answered = CommonCtrl('tab.cart');
    for (const screen of [behind, answered]) {
      screen.read(list(), () => undefined, { networkError: false });
      await server.to('/cart/list').fail();
      screen.scope.setActive(false);
    }
    answered.scope.setActive(true);
    answered.read(list(), () => undefined);
    // A success under the same address deletes the kept read, so this screen has nothing left to
    // repeat when it is next shown.
    await server.to('/cart/list').answer({ code: 200, data: [] });
    answered.scope.setActive(false);

    connectionWorks();
    // Two failed reads and one answered make three; `behind` still holds its read, but is not on
    // show when the connection returns.
    expect(server.calls).toHaveLength(3);
    answered.scope.setActive(true);
    expect(server.calls).toHaveLength(3);
    behind.scope.setActive(true);
    expect(server.sent()).toHaveLength(4);
    expect(alerts).toEqual([]);
  });
});

describe('a destroyed screen', () => {
  it('keeps no timer, subscription or modal and ignores a late answer', async () => {
    vi.useFakeTimers();
    const screen = CommonCtrl('tab.my-fav');
    const tick = vi.fn();
    const heard = vi.fn();
    screen.scope.setInterval(tick, 1000);
    screen.scope.on('cart.update', heard);
    // Counted after the screen subscribed, so exactly one listener fewer is expected once its
    // scope ends, however many others exist.
    const before = listenerCount('cart.update');
    const modal = createModal(screen.scope);
    modal.show();
    // Shares the spy `heard` with the subscription, so one assertion covers both the event and the
    // late answer.
    screen.read(CollectionService.cancel.with({ type: 'work', id: 1 }), heard);

    screen.scope.destroy();
    vi.advanceTimersByTime(5000);
    broadcast('cart.update');
    // On a living screen this refusal would raise an alert with its message; the scope's guard
    // drops it.
    await server.to('/collection/cancel').answer({ code: 500, msg: '太迟了' });

    expect(tick).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(screen.scope.pendingTimers).toBe(0);
    expect(listenerCount('cart.update')).toBe(before - 1);
    expect(modal.shown.value).toBe(false);
    expect(alerts).toEqual([]);
    // A modal cannot be opened again on a screen that is gone.
    modal.show();
    expect(modal.shown.value).toBe(false);
  });
});

describe('a layer of a screen', () => {
  it('takes its history entry once the layers’ history is in, and none if closed before', async () => {
    const screen = CommonCtrl('tab.dash-detail');
    const modal = createModal(screen.scope);
    const start = window.history.length;
    modal.show();
    // Closed before the history code has resolved: the pending step then finds `shown` false and
    // opens no layer, so the history length stays at `start`.
    modal.hide();
    await loadLayerHistory();
    await flush();
    expect(window.history.length).toBe(start);

    modal.show();
    await flush();
    expect((window.history.state as { layer?: string } | null)?.layer).toMatch(/^layer-/);
    expect(window.history.length).toBe(start + 1);
    modal.hide();
    // Once opened, its contents stay mounted.
    expect(modal.opened.value).toBe(true);
    screen.scope.destroy();
  });
});
