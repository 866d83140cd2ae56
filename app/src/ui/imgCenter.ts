import type { Directive } from 'vue';
import { centerPlace, centerSize } from './sizes';

const timers = new WeakMap<HTMLImageElement, Set<ReturnType<typeof setTimeout>>>();

function center(el: HTMLImageElement): void {
  const box = el.parentElement;
  const height = el.offsetHeight || el.naturalHeight;
  if (!box || !(height > 0)) return;
  box.style.position = 'relative';
  const side = box.offsetWidth - 2;
  const size = centerSize(side, el.offsetWidth || el.naturalWidth, height);
  el.style.width = `${size.width}px`;
  el.style.height = `${size.height}px`;
  const pending = timers.get(el);
  const timer = setTimeout(() => {
    pending?.delete(timer);
    const place = centerPlace(side, size.width, size.height);
    el.style.position = 'absolute';
    el.style.top = `${place.top}px`;
    el.style.left = `${place.left}px`;
    el.style.visibility = '';
  }, 100);
  pending?.add(timer);
}

/**
 * Fits a picture into its square box and centres it; the picture stays hidden
 * until its height is known. Written after the other directives of the picture,
 * so it runs last.
 */
export const vImgCenter: Directive<HTMLImageElement> = {
  mounted(el) {
    el.style.visibility = 'hidden';
    timers.set(el, new Set());
    el.addEventListener('load', () => center(el));
    if (el.complete && el.naturalHeight > 0) center(el);
  },
  unmounted(el) {
    for (const timer of timers.get(el) ?? []) clearTimeout(timer);
    timers.delete(el);
  },
};
