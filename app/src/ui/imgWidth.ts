import type { Directive } from 'vue';
import { useResizeObserver } from '@vueuse/core';
import { reservedHeight } from './sizes';

export interface SizeValue {
  width?: unknown;
  height?: unknown;
}

const waiting = new WeakMap<HTMLElement, () => void>();

function stopWaiting(el: HTMLElement): void {
  waiting.get(el)?.();
  waiting.delete(el);
}

function reserve(el: HTMLElement, value: SizeValue | undefined): void {
  stopWaiting(el);
  // The same height from the first layout on, before any width can be read: a screen
  // that is still entering would otherwise lay its cards out without pictures first.
  const ratio = reservedHeight(1, value?.width, value?.height);
  if (ratio) el.style.setProperty('aspect-ratio', `1 / ${ratio}`);
  else el.style.removeProperty('aspect-ratio');
  const apply = (width: number) => {
    const height = reservedHeight(width, value?.width, value?.height);
    if (height !== undefined) el.style.height = `${height}px`;
  };
  const width = el.getBoundingClientRect().width;
  if (width > 0) {
    apply(width);
    return;
  }
  // Not laid out yet (a screen still entering): size it once it has a width.
  const { stop } = useResizeObserver(el, (entries) => {
    const w = entries[0]?.contentRect.width ?? 0;
    if (w > 0) {
      stopWaiting(el);
      apply(w);
    }
  });
  waiting.set(el, stop);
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
