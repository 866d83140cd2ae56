// The first screen's own loads come first. What only later use needs (other screens,
// the toolkit's gesture, tap and keyboard helpers) waits until that screen shows its pictures.

let mounted = (): void => undefined;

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
    if (document.readyState === 'complete') painted();
    else window.addEventListener('load', painted, { once: true });
  });

// The pictures on show by then, arrived or failed; three seconds at most.
const picturesIn = () =>
  Promise.race([
    Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);

// Then a moment the phone is idle, so what comes next keeps clear of the first taps.
const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });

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
