import type { Directive } from 'vue';
import { pictureSrc } from '../base/pictures';

interface LazyState {
  wanted: string;
  loader?: HTMLImageElement;
}

const states = new WeakMap<HTMLImageElement, LazyState>();

function load(el: HTMLImageElement, address: unknown): void {
  const state = states.get(el);
  if (!state) return;
  const src = pictureSrc(address);
  if (src === state.wanted) return;
  state.wanted = src;
  if (state.loader) state.loader.onload = null;
  if (!src) return;
  // Loaded off-screen first, so the placeholder or the previous picture stays
  // on view until the new one is complete; a failed load changes nothing.
  const loader = new Image();
  state.loader = loader;
  loader.src = src;
  // Already here (the detail's picture is started ahead of the screen): shown in this
  // very render, not a task or more later.
  if (loader.complete && loader.naturalWidth > 0) {
    el.src = src;
    return;
  }
  loader.onload = () => {
    if (states.get(el) !== state || state.wanted !== src) return;
    el.src = src;
  };
}

/** The app's lazy picture loader: `v-ui-img-lazy="address"`. */
export const vUiImgLazy: Directive<HTMLImageElement, unknown> = {
  mounted(el, binding) {
    states.set(el, { wanted: '' });
    load(el, binding.value);
  },
  updated(el, binding) {
    load(el, binding.value);
  },
  unmounted(el) {
    const state = states.get(el);
    if (state?.loader) state.loader.onload = null;
    states.delete(el);
  },
};
