// Screens and popups are fetched on first use. Once the first screen is up, the rest
// is fetched while the phone is idle, so that a connection lost later still finds
// every screen and the network-error popup itself. The first screen does not wait for
// this module either: it is fetched once that screen is mounted.

type Loader = () => Promise<unknown>;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * Once the page has loaded and painted its first content: the login screen paints
 * nothing before its picture, which its load event does not wait for.
 */
function whenShown(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const FIRST_CONTENT = 'first-contentful-paint';
  const painted = () => {
    if (performance.getEntriesByName(FIRST_CONTENT).length > 0) return once();
    try {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName(FIRST_CONTENT).length === 0) return;
        observer.disconnect();
        once();
      });
      observer.observe({ type: 'paint' });
    } catch {
      return once();
    }
    // A page that never paints content still gets its screens.
    setTimeout(once, 5000);
  };
  if (document.readyState === 'complete') painted();
  else window.addEventListener('load', painted, { once: true });
}

/**
 * Settles once the pictures the page shows now have arrived (or failed), at most after
 * `capMs`: the first screen's pictures should not share the line with screens to come.
 */
function picturesSettled(capMs = 3000): Promise<void> {
  const waiting = Array.from(document.images).filter((img) => !img.complete);
  return new Promise((resolve) => {
    let left = waiting.length;
    if (left === 0) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, capMs);
    const done = () => {
      if (--left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const img of waiting) {
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
    }
  });
}

/**
 * Runs the loaders one after another, each when the phone is idle and once the pictures
 * on show have arrived, so they never compete with what the screen on show is fetching.
 * A failed load is left for its first real use.
 */
export function preloadWhenIdle(loaders: Loader[]): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const step = () => {
      const load = loaders[next++];
      if (!load) {
        resolve();
        return;
      }
      load().then(
        () => whenIdle(step),
        () => whenIdle(step),
      );
    };
    // The first screen's pictures come first.
    whenShown(() => whenIdle(() => void picturesSettled().then(step)));
  });
}
