// A screen's scope owns everything with a lifetime on that screen: timers,
// event subscriptions, pending answers and modals. Ending the scope ends them all.
import { subscribe, type AppEvent } from './events';
import { isInFront, onFrontChange } from './foreground';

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
  /** The navigation shows the screen (it may still be in the background). */
  readonly active: boolean;
  /** On show: the screen the navigation shows, with the page in front. */
  readonly shown: boolean;
  /** The navigation shows the screen (true) or keeps it behind another one (false). */
  setActive(active: boolean): void;
  /** Runs `fn` each time the screen is on show again after having been away. */
  onShow(fn: () => void): void;
  /** Runs `fn` each time the screen stops being on show. */
  onHide(fn: () => void): void;
  /**
   * A periodic timer that runs only while the screen is on show; each return
   * starts a fresh period. The returned function stops it for good.
   */
  whileShown(fn: () => void, ms: number): () => void;
  destroy(): void;
  /** Timers still pending (for tests). */
  readonly pendingTimers: number;
}

export function createScope(): Scope {
  let destroyed = false;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const cleanups: Array<() => void> = [];
  const showListeners: Array<() => void> = [];
  const hideListeners: Array<() => void> = [];
  let active = true;
  let front = isInFront();
  let wasShown = front;

  function changed(): void {
    const shown = !destroyed && active && front;
    if (shown === wasShown) return;
    wasShown = shown;
    for (const fn of shown ? [...showListeners] : [...hideListeners]) {
      if (!destroyed) fn();
    }
  }
  cleanups.push(
    onFrontChange((next) => {
      front = next;
      changed();
    }),
  );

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
    get active() {
      return active && !destroyed;
    },
    get shown() {
      return wasShown;
    },
    setActive(next) {
      active = next;
      changed();
    },
    onShow(fn) {
      showListeners.push(fn);
    },
    onHide(fn) {
      hideListeners.push(fn);
    },
    whileShown(fn, ms) {
      let handle = 0;
      let stopped = false;
      const run = () => {
        if (!stopped && !handle && wasShown) handle = scope.setInterval(fn, ms);
      };
      const pause = () => {
        if (handle) scope.clearInterval(handle);
        handle = 0;
      };
      showListeners.push(run);
      hideListeners.push(pause);
      run();
      return () => {
        stopped = true;
        pause();
      };
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      wasShown = false;
      showListeners.length = 0;
      hideListeners.length = 0;
      for (const handle of timeouts) globalThis.clearTimeout(handle);
      for (const handle of intervals) globalThis.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
  return scope;
}
