// A screen's scope owns everything with a lifetime on that screen: timers,
// event subscriptions, pending answers and modals. Ending the scope ends them all.
import { subscribe, type AppEvent } from './events';

export interface Scope {
  readonly destroyed: boolean;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /** Subscribes to an app-wide event until the scope ends. */
  on(event: AppEvent, listener: (data?: unknown) => void): void;
  /** Wraps a continuation so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Runs `fn` when the scope ends (modals hide themselves this way). */
  onDestroy(fn: () => void): void;
  destroy(): void;
  /** Timers still pending (for tests). */
  readonly pendingTimers: number;
}

export function createScope(): Scope {
  let destroyed = false;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const cleanups: Array<() => void> = [];

  const scope: Scope = {
    get destroyed() {
      return destroyed;
    },
    get pendingTimers() {
      return timeouts.size + intervals.size;
    },
    setTimeout(fn, ms) {
      if (destroyed) return 0;
      const handle = globalThis.setTimeout(() => {
        timeouts.delete(handle);
        if (!destroyed) fn();
      }, ms) as unknown as number;
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      globalThis.clearTimeout(handle);
      timeouts.delete(handle);
    },
    setInterval(fn, ms) {
      if (destroyed) return 0;
      const handle = globalThis.setInterval(() => {
        if (!destroyed) fn();
      }, ms) as unknown as number;
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      globalThis.clearInterval(handle);
      intervals.delete(handle);
    },
    on(event, listener) {
      if (destroyed) return;
      cleanups.push(subscribe(event, listener));
    },
    guard(fn) {
      return (...args) => {
        if (!destroyed) fn(...args);
      };
    },
    onDestroy(fn) {
      if (destroyed) fn();
      else cleanups.push(fn);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const handle of timeouts) globalThis.clearTimeout(handle);
      for (const handle of intervals) globalThis.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
  return scope;
}
