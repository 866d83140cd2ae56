import type { Directive } from 'vue';
import { layerScrollHeight } from './sizes';

/**
 * Fits a scroll area inside a full-screen layer under the layer's head block
 * (the element marked `data-layer-head` in the same layer):
 * `v-detail-scroll-height="70"`.
 */
export const vDetailScrollHeight: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const layer = el.closest('[data-layer]') ?? el.parentElement;
    const head = layer?.querySelector<HTMLElement>('[data-layer-head]');
    const height = layerScrollHeight(
      window.innerHeight,
      Number(binding.value) || 0,
      head?.clientHeight ?? 0,
      head?.scrollHeight ?? 0,
    );
    el.style.height = `${height}px`;
  },
};
