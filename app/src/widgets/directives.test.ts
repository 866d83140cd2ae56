import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vUiImgLazy } from './uiImgLazy';
import { onResizeRequest } from './resize';

// Pictures that load only when the test says so.
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
  /**
   * Fires `onload` on the pictures with exactly this `src`; when none matches, nothing happens.
   */
  static loaded(src: string) {
    FakeImage.made.filter((i) => i.src === src).forEach((i) => i.onload?.());
  }
}

/**
 * The ref is read inside the render function, so a change reaches the directive with the next
 * render. Tests therefore await `nextTick` after setting it.
 */
function mountLazy(address: ReturnType<typeof ref<string>>) {
  const root = document.createElement('div');
  const app = createApp(
    defineComponent(
      () => () =>
        withDirectives(h('img', { src: 'img/img-holder-point.jpg' }), [
          [vUiImgLazy, address.value],
        ]),
    ),
  );
  app.mount(root);
  return { img: root.querySelector('img')!, app };
}

describe('uiImgLazy', () => {
  let resized: ReturnType<typeof vi.fn<() => void>>;
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
    resized = vi.fn<() => void>();
    // The returned function unsubscribes; without calling it after each test, old mocks would stay
    // registered.
    stop = onResizeRequest(resized);
  });
  afterEach(() => {
    stop();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('keeps the placeholder until loaded, then the previous picture until the next has loaded', async () => {
    const address = ref('/media/a.jpg');
    const { img, app } = mountLazy(address);
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    FakeImage.loaded('/media/a.jpg');
    expect(img.getAttribute('src')).toBe('/media/a.jpg');
    vi.advanceTimersByTime(150);
    expect(resized).toHaveBeenCalledOnce();

    address.value = '/media/b.jpg';
    await nextTick();
    expect(img.getAttribute('src')).toBe('/media/a.jpg');
    FakeImage.loaded('/media/b.jpg');
    expect(img.getAttribute('src')).toBe('/media/b.jpg');
    app.unmount();
  });

  it('a picture that never loads, or a refused address, changes nothing', async () => {
    const address = ref('/media/missing.jpg');
    const { img, app } = mountLazy(address);
    address.value = 'javascript:alert(1)';
    await nextTick();
    vi.advanceTimersByTime(1000);
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    // Only the first address was ever requested: the refused one did not even create a picture.
    expect(FakeImage.made.map((i) => i.src)).toEqual(['/media/missing.jpg']);
    expect(resized).not.toHaveBeenCalled();
    app.unmount();
  });

  it('an older picture that loads late does not replace the wanted one', async () => {
    const address = ref('/media/a.jpg');
    const { img, app } = mountLazy(address);
    address.value = '/media/b.jpg';
    await nextTick();
    // `b.jpg` is wanted by now but has not loaded, so the late `a.jpg` must leave the placeholder
    // in place.
    FakeImage.loaded('/media/a.jpg');
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    app.unmount();
  });
});
