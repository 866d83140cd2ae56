/*
 * Drives the connection state through service calls answered by a fake server, with fake timers
 * standing in for the pauses between probes. A test fails or answers a request, then reads the
 * lost flag, the count of return notices and the calls sent. That state lives at module level, so
 * it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInFront } from '../base/foreground';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import {
  FIRST_PROBE_MS,
  installConnectionProbe,
  isConnectionLost,
  onConnectionBack,
  resetConnection,
} from './connection';
import { CartService, WorkService } from './services';

let server: FakeServer;
const back = vi.fn();
let stopListening: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
  resetConnection();
  back.mockClear();
  stopListening = onConnectionBack(back);
});

afterEach(() => {
  // The reset leaves the listener set as it is, so this listener has to be removed separately.
  stopListening();
  resetConnection();
  setInFront(true);
  server.restore();
  vi.useRealTimers();
});

describe('the connection', () => {
  it('is lost when a request gets no answer, and back with the next envelope', async () => {
    void CartService.count();
    await server.to('/cart/count').fail();
    expect(isConnectionLost()).toBe(true);
    // An error status or a body that is no envelope proves nothing.
    void CartService.count();
    await server.to('/cart/count').answer({}, 502);
    void WorkService.condition();
    await server.to('/work/condition').answer('<html>' as unknown as object);
    expect([isConnectionLost(), back.mock.calls.length]).toEqual([true, 0]);

    void CartService.count();
    await server.to('/cart/count').answer({ code: 200, data: 0 });
    expect([isConnectionLost(), back.mock.calls.length]).toEqual([false, 1]);
    void CartService.count();
    await server.to('/cart/count').answer({ code: 200, data: 0 });
    // With nothing lost, a good answer returns early and notifies nobody.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('while lost, asks with a growing pause, at once when online, never in the background', async () => {
    installConnectionProbe(() => WorkService.condition());
    // No probe while nothing is lost.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls).toEqual([]);

    void CartService.count();
    await server.to('/cart/count').fail();
    await vi.advanceTimersByTimeAsync(FIRST_PROBE_MS);
    expect(server.sent()).toEqual(['GET /cart/count', 'GET /work/condition?pageSize=6']);
    await server.calls[1]!.fail();
    // The timer doubles the pause before it probes: after 3000 ms the next is 6000, so 5999 ms
    // stay silent and one more sends.
    await vi.advanceTimersByTimeAsync(2 * FIRST_PROBE_MS - 1);
    expect(server.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls).toHaveLength(3);
    await server.calls[2]!.fail();

    // The failed probe has armed a 12000 ms timer; leaving the front clears it.
    setInFront(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.calls).toHaveLength(3);
    // Back in front, the page asks at once.
    setInFront(true);
    expect(server.calls).toHaveLength(4);
    await server.calls[3]!.fail();

    // The event drops the pending timer and probes without waiting it out.
    window.dispatchEvent(new Event('online'));
    expect(server.calls).toHaveLength(5);
    await server.calls[4]!.answer({ code: 200, data: {} });
    expect([isConnectionLost(), back.mock.calls.length]).toEqual([false, 1]);
    // A finished probe tries to schedule another, which stops because the connection is no longer
    // lost.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.calls).toHaveLength(5);
  });
});
