// The arithmetic of the picture and box helpers, kept apart from the DOM so it
// can be checked by tables.

function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Height a card picture reserves before it arrives: H x rendered width / W.
 * Without a usable width or height value the picture keeps its own height.
 */
export function reservedHeight(
  renderedWidth: number,
  width: unknown,
  height: unknown,
): number | undefined {
  const w = num(width);
  const h = num(height);
  if (w === undefined || w === 0 || h === undefined) return undefined;
  return (h * renderedWidth) / w;
}

/** Height of a scroll area inside a full-screen layer under its head block. */
export function layerScrollHeight(
  viewportHeight: number,
  offset: number,
  headInner: number,
  headContent: number,
): number {
  const head = headInner || headContent || 150;
  return viewportHeight - offset - head;
}

/** Largest side and bottom distance of the work in the scene preview. */
export function sceneFrame(viewportWidth: number): { max: number; bottom: number } {
  return { max: (400 * viewportWidth) / 640, bottom: (330 * viewportWidth) / 640 };
}

/** Size of the work in the scene preview, within the frame's largest side. */
export function sceneSize(
  viewportWidth: number,
  width: unknown,
  height: unknown,
): { width: number; height: number } | undefined {
  const W = num(width);
  const H = num(height);
  if (W === undefined || H === undefined) return undefined;
  const { max } = sceneFrame(viewportWidth);
  let w = W;
  let h = H;
  if (h > max) {
    h = max;
    w = (W * max) / H;
  }
  if (w > max) {
    w = max;
    h = (H * max) / W;
  }
  return { width: w, height: h };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * One scaling pass of a picture into a square of side S; undefined when it
 * already fits. The rounded ratio may leave a side slightly over S, which the
 * next pass corrects.
 */
export function centerPass(
  side: number,
  w: number,
  h: number,
): { width: number; height: number } | undefined {
  if (w <= side && h <= side) return undefined;
  if (w >= h) {
    const r = round2((w - side) / w);
    return { width: side, height: h - h * r };
  }
  const r = round2((h - side) / h);
  return { width: w - w * r, height: side };
}

/** Scales until both sides fit the square. */
export function centerSize(side: number, w: number, h: number): { width: number; height: number } {
  let size = { width: w, height: h };
  // Each pass brings the larger side to S; a few passes always suffice.
  for (let i = 0; i < 10; i++) {
    const next = centerPass(side, size.width, size.height);
    if (!next) break;
    size = next;
  }
  return size;
}

/** Place of a picture of w x h centred in the square of side S. */
export function centerPlace(side: number, w: number, h: number): { top: number; left: number } {
  return { top: Math.floor((side - h) / 2), left: Math.floor((side - w) / 2) };
}
