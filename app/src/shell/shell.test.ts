/*
 * Checks the small pieces beneath the screens: the back key, picture addresses, amounts, times,
 * fragments and the scope. Most cases are table rows that call one function and compare what it
 * returns, so they need no setup and share no state. The back key is also run with callbacks that
 * log their names, which makes the order of calls visible. The scope case swaps in a fake clock
 * and checks that nothing fires after the scope has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { backKeyAction, onBackKey } from './backKey';
import { currency, formatDate } from '../base/format';
import { pictureSrc } from '../base/pictures';
import { normalizeFragment } from './routes';
import { createScope } from '../base/scope';
import { broadcast, listenerCount } from '../base/events';

describe('back key', () => {
  it.each([
    ['/tab/dash/master', true, 'exit-confirm'],
    ['/tab/dash/all', true, 'exit-confirm'],
    ['/login', true, 'exit-confirm'],
    ['/tab/dash1/master', true, 'back'],
    ['/tab/dash1/master', false, 'exit-confirm'],
    ['/tab/dash-detail/5', true, 'back'],
    ['/tab/dash-detail/5', false, 'exit-confirm'],
    ['/tab/cart', true, 'back'],
  ] as const)('%s with history %s: %s', (path, canGoBack, action) => {
    // The path decides first: /login and the /tab/dash/ lists offer to leave even with history
    // behind them. Elsewhere history decides, so /tab/dash1/master goes back with it and offers to
    // leave without it.
    expect(backKeyAction(path, canGoBack)).toBe(action);
  });

  it('hides the loading indicator before acting', () => {
    const calls: string[] = [];
    onBackKey({
      currentPath: () => '/tab/cart',
      canGoBack: () => true,
      goBack: () => calls.push('back'),
      hideLoading: () => calls.push('hide'),
      confirmExit: () => calls.push('confirm'),
    });
    // The array keeps the order of calls, so a swapped pair fails as surely as a missing or extra
    // call.
    expect(calls).toEqual(['hide', 'back']);
  });

  it('closes an open layer and stays, also where it would offer to leave', () => {
    // Without a layer the first path would go back and the second would ask about leaving; a
    // closed layer must stop both.
    for (const path of ['/tab/cart', '/tab/dash/all']) {
      const calls: string[] = [];
      onBackKey({
        currentPath: () => path,
        canGoBack: () => true,
        goBack: () => calls.push('back'),
        hideLoading: () => calls.push('hide'),
        confirmExit: () => calls.push('confirm'),
        // push returns the new length, here 2, so the callback answers true: a layer was closed.
        closeLayer: () => calls.push('layer') > 0,
      });
      expect(calls).toEqual(['hide', 'layer']);
    }
  });
});

describe('picture addresses', () => {
  it.each([
    ['http://a.example/x.jpg', true],
    ['https://a.example/x.jpg', true],
    ['  HTTPS://a.example/x.jpg', true],
    ['ftp://a.example/x.jpg', true],
    ['file:///sdcard/x.jpg', true],
    ['content://media/1', true],
    ['data:image/png;base64,AAAA', true],
    ['img/img-holder.png', true],
    ['/media/works/1.jpg-ys', true],
    ['blob:http://a.example/1', false],
    ['javascript:alert(1)', false],
    // The browser would read these as "blob:" and "javascript:".
    ['bl\nob:http://a.example/1', false],
    ['\u0001blob:http://a.example/1', false],
    ['java\tscript:alert(1)', false],
    ['', false],
  ])('%s loads: %s', (address, loads) => {
    // An accepted address comes back unchanged, leading spaces and capitals included; a refused
    // one becomes the empty string.
    expect(pictureSrc(address)).toBe(loads ? address : '');
  });

  it('refuses what is not a text', () => {
    expect(pictureSrc(undefined)).toBe('');
    expect(pictureSrc(42)).toBe('');
  });
});

describe('currency display', () => {
  it.each([
    [1234567.5, '￥', '￥1,234,567.50'],
    [0, '¥', '¥0.00'],
    ['123.456', '¥', '¥123.46'],
    [999, '￥', '￥999.00'],
    [1000, '￥', '￥1,000.00'],
    [-1500, '￥', '-￥1,500.00'],
    [undefined, '￥', ''],
    ['abc', '￥', ''],
  ])('%s with %s', (amount, sign, shown) => {
    // Text amounts count as numbers and are rounded to two places, so '123.456' shows 123.46. The
    // minus stands before the sign, and an amount that is no number shows nothing.
    expect(currency(amount, sign)).toBe(shown);
  });
});

describe('dates in the phone time zone', () => {
  // 2026-09-05 08:07:09 in Shanghai
  const t = Date.UTC(2026, 8, 5, 0, 7, 9);
  // September tells the month patterns apart: M gives 9, MM gives 09 and MMM gives 九, with 月
  // coming from the pattern itself.
  it.each([
    ['yyyy年M月dd日 HH:mm', '2026年9月05日 08:07'],
    ['yyyy/MM/dd HH:mm', '2026/09/05 08:07'],
    ['yyyy/MM/dd', '2026/09/05'],
    ['yyyy-MM-dd', '2026-09-05'],
    ['MMM月', '九月'],
    ['HH:mm:ss', '08:07:09'],
  ])('%s', (pattern, shown) => {
    expect(formatDate(t, pattern)).toBe(shown);
    // A time may also arrive as milliseconds in a string and must read the same.
    expect(formatDate(String(t), pattern)).toBe(shown);
  });

  it('names every month', () => {
    // The 15th stays inside its month in every time zone, so the offset cannot shift a name.
    const names = Array.from({ length: 12 }, (_, m) => formatDate(Date.UTC(2026, m, 15), 'MMM'));
    expect(names).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '七',
      '八',
      '九',
      '十',
      '十一',
      '十二',
    ]);
  });

  it('shows nothing for a missing time', () => {
    expect(formatDate(undefined, 'yyyy')).toBe('');
  });
});

describe('fragments', () => {
  it.each([
    ['#tab/dash/all', '/tab/dash/all'],
    ['#/tab/dash/all', '/tab/dash/all'],
    ['tab/cart', '/tab/cart'],
  ])('%s', (fragment, address) => {
    expect(normalizeFragment(fragment)).toBe(address);
  });
});

describe('screen scope', () => {
  it('ends timers, subscriptions and late answers', () => {
    // Set before the scope starts its timers, so that they run on the fake clock.
    vi.useFakeTimers();
    const scope = createScope();
    const tick = vi.fn();
    const heard = vi.fn();
    const late = vi.fn();
    scope.setInterval(tick, 1000);
    scope.setTimeout(tick, 500);
    scope.on('bid.update', heard);
    const answer = scope.guard(late);
    // Counted while the scope still listens; a drop of exactly one then holds whatever other
    // listeners exist.
    const before = listenerCount('bid.update');
    scope.destroy();
    // Long enough for five interval ticks and the single timeout, had they survived.
    vi.advanceTimersByTime(5000);
    broadcast('bid.update');
    answer();
    expect(tick).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(scope.pendingTimers).toBe(0);
    expect(listenerCount('bid.update')).toBe(before - 1);
    vi.useRealTimers();
  });
});
