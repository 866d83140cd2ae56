/*
 * Checks readAgainOnShow against a real scope, switching it between shown and hidden while changes
 * are marked.
 */
import { describe, expect, it, vi } from 'vitest';
import { markChanged, readAgainOnShow } from './changes';
import { listenerCount } from './events';
import { createScope } from './scope';

describe('data a payment changed', () => {
  it('is read again at once on show, once on the next show behind, and never after the end', () => {
    const scope = createScope();
    const read = vi.fn();
    readAgainOnShow(scope, ['cart', 'works'], read);

    markChanged('orders');
    expect(read).not.toHaveBeenCalled();
    markChanged('cart');
    expect(read).toHaveBeenCalledTimes(1);

    scope.setActive(false);
    // Hidden, both marks set the same stale flag, so two changes cost one read on the next show.
    markChanged('cart', 'orders');
    markChanged('works');
    expect(read).toHaveBeenCalledTimes(1);
    scope.setActive(true);
    expect(read).toHaveBeenCalledTimes(2);
    scope.setActive(false);
    scope.setActive(true);
    expect(read).toHaveBeenCalledTimes(2);

    // Taken while the scope still listens, so destroying it must lower the count by exactly one.
    const before = listenerCount('data.change');
    scope.setActive(false);
    // Leaves a read owed, so the later setActive(true) would run it if destroy had kept the show
    // callback.
    markChanged('cart');
    scope.destroy();
    scope.setActive(true);
    expect(read).toHaveBeenCalledTimes(2);
    expect(listenerCount('data.change')).toBe(before - 1);
  });
});
