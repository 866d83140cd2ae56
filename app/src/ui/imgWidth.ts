import type { Directive } from 'vue';
import { reservedHeight } from './sizes';

export interface SizeValue {
  width?: unknown;
  height?: unknown;
}

// The height is written when the observer reports the first width, just after the
// browser's own layout of the frame and before its paint. Reading the width during the
// render instead forced a layout of the whole page inside the render.
const sizes = new WeakMap<Element, SizeValue | undefined>();
let observer: ResizeObserver | undefined;

function apply(el: HTMLElement, value: SizeValue | undefined, width: number): void {
  const height = reservedHeight(width, value?.width, value?.height);
  if (height !== undefined) el.style.height = `${height}px`;
}

function sized(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const width = entry.contentRect.width;
    // Not laid out yet (a screen still entering): wait for a width.
    if (!(width > 0)) continue;
    const el = entry.target as HTMLElement;
    const value = sizes.get(el);
    stopWaiting(el);
    apply(el, value, width);
  }
}

function stopWaiting(el: HTMLElement): void {
  if (!sizes.has(el)) return;
  sizes.delete(el);
  observer?.unobserve(el);
}

function reserve(el: HTMLElement, value: SizeValue | undefined): void {
  stopWaiting(el);
  // The same height from the first layout on, before any width is known: a screen
  // that is still entering would otherwise lay its cards out without pictures first.
  const ratio = reservedHeight(1, value?.width, value?.height);
  if (ratio) el.style.setProperty('aspect-ratio', `1 / ${ratio}`);
  else el.style.removeProperty('aspect-ratio');
  if (typeof ResizeObserver === 'undefined') {
    const width = el.getBoundingClientRect().width;
    if (width > 0) apply(el, value, width);
    return;
  }
  observer ??= new ResizeObserver(sized);
  sizes.set(el, value);
  observer.observe(el);
}

/**
 * Reserves a card picture's height from the work's picture size before the
 * picture arrives, so the column layout does not jump:
 * `v-img-width="{ width: work.sceneWidth, height: work.sceneHeight }"`.
 */
export const vImgWidth: Directive<HTMLElement, SizeValue> = {
  mounted(el, binding) {
    reserve(el, binding.value);
  },
  updated(el, binding) {
    if (
      binding.value?.width !== binding.oldValue?.width ||
      binding.value?.height !== binding.oldValue?.height
    ) {
      reserve(el, binding.value);
    }
  },
  unmounted: stopWaiting,
};
