import type { Directive } from 'vue';
import { reservedHeight } from './sizes';

export interface SizeValue {
  width?: unknown;
  height?: unknown;
}

const observers = new WeakMap<HTMLElement, ResizeObserver>();

function reserve(el: HTMLElement, value: SizeValue | undefined): void {
  observers.get(el)?.disconnect();
  observers.delete(el);
  const apply = (width: number) => {
    const height = reservedHeight(width, value?.width, value?.height);
    if (height !== undefined) el.style.height = `${height}px`;
    return height;
  };
  const width = el.getBoundingClientRect().width;
  if (width > 0 || typeof ResizeObserver === 'undefined') {
    apply(width);
    return;
  }
  // Not laid out yet (a screen still entering): size it once it has a width.
  const observer = new ResizeObserver((entries) => {
    const w = entries[0]?.contentRect.width ?? 0;
    if (w > 0) {
      observer.disconnect();
      observers.delete(el);
      apply(w);
    }
  });
  observers.set(el, observer);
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
  unmounted(el) {
    observers.get(el)?.disconnect();
    observers.delete(el);
  },
};
