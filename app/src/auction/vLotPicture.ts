// The lot grid's picture loader: a picture loads once it comes within 500 px
// below the visible part of its scroll area; its placeholder stands until then.
import type { Directive } from 'vue';
import { pictureSrc } from '../base/pictures';

interface PictureState {
  address: string;
  observer?: IntersectionObserver;
  loader?: HTMLImageElement;
  done: boolean;
}

const states = new WeakMap<HTMLImageElement, PictureState>();

export const LOOK_AHEAD = '0px 0px 500px 0px';

function load(el: HTMLImageElement, state: PictureState): void {
  if (state.done || !state.address) return;
  state.observer?.disconnect();
  state.observer = undefined;
  state.done = true;
  const loader = new Image();
  state.loader = loader;
  loader.onload = () => {
    if (states.get(el) !== state) return;
    // imgCenter sized the placeholder; the picture is measured afresh.
    el.style.width = '';
    el.style.height = '';
    el.src = state.address;
  };
  loader.src = state.address;
}

/** The scroll area the picture moves in: Ionic's content scrolls inside its shadow root. */
async function scrollRoot(el: HTMLElement): Promise<Element | null> {
  const content = el.closest('ion-content') as
    (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement) return content.getScrollElement().catch(() => null);
  return null;
}

function watchPicture(el: HTMLImageElement, state: PictureState): void {
  if (typeof IntersectionObserver === 'undefined') {
    load(el, state);
    return;
  }
  void scrollRoot(el).then((root) => {
    if (states.get(el) !== state || state.done) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) load(el, state);
      },
      { root, rootMargin: LOOK_AHEAD },
    );
    state.observer = observer;
    observer.observe(el);
  });
}

/** `v-lot-picture="address"`; the element's own `src` is the placeholder. */
export const vLotPicture: Directive<HTMLImageElement, unknown> = {
  mounted(el, binding) {
    const state: PictureState = { address: pictureSrc(binding.value), done: false };
    states.set(el, state);
    watchPicture(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state || state.done) return;
    const address = pictureSrc(binding.value);
    if (address === state.address) return;
    state.address = address;
    if (typeof IntersectionObserver === 'undefined') return load(el, state);
    // Observing again reports whether the picture is already near.
    state.observer?.unobserve(el);
    state.observer?.observe(el);
  },
  unmounted(el) {
    const state = states.get(el);
    state?.observer?.disconnect();
    if (state?.loader) state.loader.onload = null;
    states.delete(el);
  },
};
