import type { Directive } from 'vue';

/** Makes a box square once, from its inner width. */
export const vWidthEquelHeight: Directive<HTMLElement> = {
  mounted(el) {
    el.style.height = `${el.clientWidth}px`;
  },
};
