// The first screen's own loads come first. What only later use needs (other screens,
// the toolkit's gesture, tap and keyboard helpers) waits until that screen shows its pictures.

let mounted = (): void => undefined;

/** Runs once the page has loaded. */
export function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/** Runs at a moment the phone is idle (two seconds at most). */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

// After the page's load and its first content: the login screen paints nothing before
// its picture, which the load event does not wait for. A page that never paints content
// goes on after five seconds.
const shown = () =>
  new Promise<void>((resolve) => {
    const painted = () => {
      setTimeout(resolve, 5000);
      try {
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          resolve();
        }).observe({ type: 'paint', buffered: true });
      } catch {
        resolve();
      }
    };
    whenLoaded(painted);
  });

// The pictures on show by then, arrived or failed; three seconds at most.
const picturesIn = () =>
  Promise.race([
    Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);

// Then a moment the phone is idle, so what comes next keeps clear of the first taps.
const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

const settled = new Promise<void>((resolve) => (mounted = resolve))
  .then(shown)
  .then(picturesIn)
  .then(idle);

/** Told by the start-up once the first screen is mounted. */
export function firstScreenMounted(): void {
  mounted();
}

/** Settles once the first screen is in (mounted, painted, its pictures arrived) and the phone is idle. */
export function afterFirstScreen(): Promise<void> {
  return settled;
}

/**
 * Runs in a task of its own once the frame after now has painted, so what it renders stays
 * out of the first screen's mount. A hidden page paints no frames: it goes on after 200 ms.
 */
export function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
}
