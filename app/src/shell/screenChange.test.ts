/*
 * Checks that a navigation started during a screen change is held until the outlet reports the
 * change or the time limit runs out. The router keeps its history in memory, and a bare
 * EventTarget plays the outlet, so no change counts as finished unless a test dispatches the
 * event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { holdNavigationDuringScreenChanges } from './screenChange';

function setUp() {
  const outlet = new EventTarget();
  const page = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/a', '/b', '/b2'].map((path) => ({ path, component: page })),
  });
  holdNavigationDuringScreenChanges(router, outlet);
  return { router, outlet, at: () => router.currentRoute.value.path };
}

describe('navigation during a screen change', () => {
  afterEach(() => vi.useRealTimers());

  it('waits until the outlet has finished the change, then goes on', async () => {
    vi.useFakeTimers();
    const { router, outlet, at } = setUp();
    await router.push('/a');
    await router.push('/b');
    // Not awaited: the guard holds this step, and the fake clock moves only when told to.
    const back = router.push('/a');
    await vi.advanceTimersByTimeAsync(300);
    expect(at()).toBe('/b');
    outlet.dispatchEvent(new Event('ionNavDidChange'));
    // The listener releases the wait through a zero-delay timeout, which needs this turn of the
    // fake clock.
    await vi.advanceTimersByTimeAsync(0);
    await back;
    expect(at()).toBe('/a');
  });

  it('does not wait for the first screen, nor forever for a change never reported', async () => {
    vi.useFakeTimers();
    const { router, at } = setUp();
    await router.push('/a');
    await router.push('/b');
    expect(at()).toBe('/b');
    const next = router.push('/b2');
    // No event comes, so the 2000 ms limit set after '/b' has to release the step.
    await vi.advanceTimersByTimeAsync(2000);
    await next;
    expect(at()).toBe('/b2');
  });
});
