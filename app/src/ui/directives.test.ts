/*
 * Mounts the image directives on a bare img and checks the attributes and styles they write.
 * Picture loading and element sizes are replaced by fakes that the tests drive by hand, so a load
 * or a layout happens exactly when a test asks for it. The fakes keep their instances in static
 * fields, through which a test reaches the objects a directive made for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vUiImgLazy } from './uiImgLazy';
import { vImgWidth } from './imgWidth';
import { resetSceneWidth, vScenceProduct } from './scenceProduct';

// Pictures that load only when the test says so.
class FakeImage {
  /**
   * Every picture created since the last reset, in order, so a test can also prove that none was
   * made.
   */
  static made: FakeImage[] = [];
  // Pictures already in the browser's memory, complete as soon as asked for.
  static ready = new Set<string>();
  onload: (() => void) | null = null;
  src = '';
  get complete() {
    return FakeImage.ready.has(this.src);
  }
  /**
   * Browsers report a broken picture as complete with a width of 0, so a picture that is really in
   * needs a positive width too.
   */
  get naturalWidth() {
    return FakeImage.ready.has(this.src) ? 300 : 0;
  }
  /**
   * The src is still empty at this point, which is why loaded() compares addresses later and not
   * here.
   */
  constructor() {
    FakeImage.made.push(this);
  }
  static loaded(src: string) {
    FakeImage.made.filter((i) => i.src === src).forEach((i) => i.onload?.());
  }
}

/**
 * The render function reads the address, so changing the ref renders again and runs the
 * directive's update. The placeholder is the same in both renders, so Vue sees no changed src and
 * does not overwrite what the directive has set.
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
  // The static fields outlive a test and have to be emptied, and the fake class must be in place
  // before a directive creates a picture.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeImage.made = [];
    FakeImage.ready = new Set();
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('keeps the placeholder until loaded, then the previous picture until the next has loaded', async () => {
    const address = ref('/media/a.jpg');
    const { img, app } = mountLazy(address);
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    FakeImage.loaded('/media/a.jpg');
    expect(img.getAttribute('src')).toBe('/media/a.jpg');

    address.value = '/media/b.jpg';
    // Vue renders in a later microtask, so the directive learns of the new address here.
    await nextTick();
    expect(img.getAttribute('src')).toBe('/media/a.jpg');
    FakeImage.loaded('/media/b.jpg');
    expect(img.getAttribute('src')).toBe('/media/b.jpg');
    app.unmount();
  });

  it('a picture already in shows in the first render', () => {
    FakeImage.ready.add('/media/a.jpg');
    const { img, app } = mountLazy(ref('/media/a.jpg'));
    expect(img.getAttribute('src')).toBe('/media/a.jpg');
    app.unmount();
  });

  it('a picture that never loads, or a refused address, changes nothing', async () => {
    const address = ref('/media/missing.jpg');
    const { img, app } = mountLazy(address);
    address.value = 'javascript:alert(1)';
    await nextTick();
    // Gives any delayed work a second to run before the check that nothing changed.
    vi.advanceTimersByTime(1000);
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    // The refused address did not even create a picture.
    expect(FakeImage.made.map((i) => i.src)).toEqual(['/media/missing.jpg']);
    app.unmount();
  });

  it('an older picture that loads late does not replace the wanted one', async () => {
    const address = ref('/media/a.jpg');
    const { img, app } = mountLazy(address);
    address.value = '/media/b.jpg';
    await nextTick();
    // By now b is wanted, so the late arrival of a must leave the placeholder alone.
    FakeImage.loaded('/media/a.jpg');
    expect(img.getAttribute('src')).toBe('img/img-holder-point.jpg');
    app.unmount();
  });
});

/**
 * The width is faked on the prototype because the img does not exist before the mount. It is put
 * back in finally, so a failing mount cannot leave later tests with 170 px elements.
 */
function mountImg(directive: Parameters<typeof withDirectives>[1][0][0], value: () => unknown) {
  const root = document.createElement('div');
  const app = createApp(
    defineComponent(() => () => withDirectives(h('img'), [[directive, value()]])),
  );
  // Laid out 170 px wide, as a card of the two-column feed.
  const rect = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function () {
    return { ...rect.call(this), width: 170 };
  };
  try {
    app.mount(root);
  } finally {
    HTMLElement.prototype.getBoundingClientRect = rect;
  }
  return { img: root.querySelector('img')!, app };
}

describe('imgWidth', () => {
  // Reports widths when the test lays an element out.
  class FakeResizeObserver {
    /**
     * Grows over the tests and is not emptied; layOut() skips observers that do not watch the
     * given element, so old ones stay silent.
     */
    static active: FakeResizeObserver[] = [];
    watched = new Set<Element>();
    constructor(private report: ResizeObserverCallback) {
      FakeResizeObserver.active.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.watched.clear();
    }
    static layOut(el: Element, width: number) {
      for (const observer of FakeResizeObserver.active.filter((o) => o.watched.has(el))) {
        // Target and content width are filled in, nothing else, hence the cast.
        const entry = { target: el, contentRect: { width } } as unknown as ResizeObserverEntry;
        observer.report([entry], observer as unknown as ResizeObserver);
      }
    }
  }
  beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
  afterEach(() => vi.unstubAllGlobals());

  // 600 / 800 gives the ratio 0.75, and 170 × 0.75 = 127.5 px. A missing or zero width gives no
  // ratio, so neither style is set.
  it.each([
    [{ width: 800, height: 600 }, '127.5px', '1 / 0.75'],
    [{ width: undefined, height: 600 }, '', ''],
    [{ width: 0, height: 600 }, '', ''],
  ])('reserves the height of %j from the rendered width: %j', (size, height, ratio) => {
    const { img, app } = mountImg(vImgWidth, () => size);
    // Holds the same height while the card is not laid out yet.
    expect(img.style.getPropertyValue('aspect-ratio')).toBe(ratio);
    expect(img.style.height).toBe('');
    // A screen still entering has no width yet.
    FakeResizeObserver.layOut(img, 0);
    expect(img.style.height).toBe('');
    // Laid out 170 px wide, as a card of the two-column feed.
    FakeResizeObserver.layOut(img, 170);
    expect(img.style.height).toBe(height);
    app.unmount();
  });

  it('stops watching a card that is gone', () => {
    const { img, app } = mountImg(vImgWidth, () => ({ width: 800, height: 600 }));
    app.unmount();
    // Reports to nobody if the directive stopped observing on unmount; an observer left behind
    // would set the height.
    FakeResizeObserver.layOut(img, 170);
    expect(img.style.height).toBe('');
  });
});

describe('scenceProduct', () => {
  const setWidth = (width: number) =>
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  // The directive keeps the first width it read beyond a single mount, so it has to be forgotten
  // after the test.
  afterEach(() => resetSceneWidth());

  it('sizes the work within the frame of the width read on first use, 330/640 of it from the bottom', async () => {
    setWidth(360);
    const size = ref({ width: 800, height: 600 });
    const { img, app } = mountImg(vScenceProduct, () => size.value);
    // At a width of 360 the 800 × 600 work shrinks to 225 wide and 225 × 0.75 = 168.75 high; the
    // bottom is 360 × 330 / 640 = 185.625.
    expect([img.style.width, img.style.height, img.style.bottom]).toEqual([
      '225px',
      '168.75px',
      '185.625px',
    ]);
    // Already smaller than the frame, so it keeps its own size and is not enlarged.
    size.value = { width: 200, height: 150 };
    await nextTick();
    expect([img.style.width, img.style.height]).toEqual(['200px', '150px']);
    app.unmount();

    // A later preview keeps the width of the first.
    setWidth(640);
    const next = mountImg(vScenceProduct, () => ({ width: 600, height: 800 }));
    // Still measured by 360 and not 640: the height is held to 225, and 600 × 225 / 800 = 168.75.
    expect([next.img.style.width, next.img.style.height]).toEqual(['168.75px', '225px']);
    next.app.unmount();
  });
});
