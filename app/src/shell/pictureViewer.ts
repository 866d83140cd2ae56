// The web's picture viewer, where the phone has none of its own: one picture,
// pinch and double-tap zoom, closed by its cross, a tap on the dark or the back key.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { openLayer } from '../base/layerHistory';

// A list picture carries a variant after its extension ("5.jpg-ys", "5.jpg-wm").
const VARIANT = /(\.(?:jpe?g|png|webp))-(?:ys|wm)$/i;

/** The full-size variant of a picture address. */
export function fullSizeAddress(address: string): string {
  return address.replace(VARIANT, '$1');
}

/** The picture's own size; the screen's size when it cannot be read. */
function pictureSize(address: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const picture = new Image();
    const fallback = () => resolve({ width: window.innerWidth, height: window.innerHeight });
    picture.onload = () =>
      picture.naturalWidth
        ? resolve({ width: picture.naturalWidth, height: picture.naturalHeight })
        : fallback();
    picture.onerror = fallback;
    picture.src = address;
  });
}

export async function openPictureViewer(address: string): Promise<void> {
  const src = fullSizeAddress(address);
  const { width, height } = await pictureSize(src);
  const viewer = new PhotoSwipe({
    dataSource: [{ src, width, height, alt: '' }],
    index: 0,
    bgOpacity: 0.92,
    showHideAnimationType: 'fade',
    doubleTapAction: 'zoom',
    tapAction: 'close',
    bgClickAction: 'close',
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    errorMsg: '图片无法加载',
  });
  // A close while it is still opening would be ignored: it waits for the end of it.
  const close = () => {
    if (viewer.opener.isOpening) viewer.on('openingAnimationEnd', () => viewer.close());
    else viewer.close();
  };
  // The back key closes the viewer before it steps back a screen.
  const onBackKey = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(
      150,
      close,
    );
  document.addEventListener('ionBackButton', onBackKey);
  // The browser's back closes it too, and stays on the screen.
  const layer = openLayer(close);
  viewer.on('destroy', () => {
    document.removeEventListener('ionBackButton', onBackKey);
    layer.closed();
  });
  viewer.init();
}
