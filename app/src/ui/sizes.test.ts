/*
 * Checks the picture and box arithmetic by tables of plain numbers, then the two-column split,
 * first as a function and then through the mounted component. The centring cases feed the fitted
 * size into the placing step, in the order the image directive uses them. Only the last test
 * mounts anything, because the arrangement of cells shows only in rendered markup.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import {
  centerPass,
  centerPlace,
  centerSize,
  layerScrollHeight,
  reservedHeight,
  sceneFrame,
  sceneSize,
} from './sizes';
import { pictureRatio } from './pictureBox';
import { stagger, cardWeight } from './stagger';
import StaggeredColumns from './StaggeredColumns.vue';

describe('picture and box arithmetic', () => {
  // 600 x 170 / 800 = 127.5, and numeric text counts like a number. A zero width is refused
  // because it is the divisor.
  it.each([
    [170, 800, 600, 127.5],
    [170, '800', '600', 127.5],
    [170, undefined, 600, undefined],
    [170, '', 600, undefined],
    [170, 0, 600, undefined],
    [170, 800, undefined, undefined],
  ])('a %s px card with %j x %j reserves %s px', (rendered, w, h, expected) => {
    expect(reservedHeight(rendered, w, h)).toBe(expected);
  });

  // The two numbers are kept as a ratio, not divided. Both must be above zero.
  it.each([
    [60, 80, '60 / 80'],
    ['120', '90.5', '120 / 90.5'],
    [60, 0, undefined],
    [-1, 80, undefined],
    [undefined, 80, undefined],
    ['', 80, undefined],
  ])('a detail picture of %j x %j keeps the shape %s', (w, h, expected) => {
    expect(pictureRatio(w, h)).toBe(expected);
  });

  // The head's inner height wins, then its content height, then 150: with both zero, 640 - 70 -
  // 150 = 420.
  it.each([
    [640, 70, 80, 0, 490],
    [640, 70, 0, 0, 420],
    [640, 70, 0, 96, 474],
    [667, 74, 60, 0, 533],
  ])(
    'layer scroll area: viewport %i, offset %i, head %i/%i gives %i',
    (v, f, inner, content, expected) => {
      expect(layerScrollHeight(v, f, inner, content)).toBe(expected);
    },
  );

  // On 360 px the largest side is 400 x 360 / 640 = 225. The height is capped first, making 800 x
  // 600 into 300 x 225, then the width, giving 225 x 168.75. A picture already within the limit is
  // not enlarged.
  it.each([
    [360, 800, 600, { width: 225, height: 168.75 }],
    [360, 600, 800, { width: 168.75, height: 225 }],
    [360, 200, 150, { width: 200, height: 150 }],
    [640, 1000, 500, { width: 400, height: 200 }],
    [640, 400, 400, { width: 400, height: 400 }],
    [360, undefined, 600, undefined],
  ])('scene preview on %i px: %j x %j is shown %j', (vw, w, h, expected) => {
    expect(sceneSize(vw, w, h)).toEqual(expected);
  });

  it('the scene frame scales a 400 px square 330 px from the bottom of a 640 px display', () => {
    expect(sceneFrame(640)).toEqual({ max: 400, bottom: 330 });
    expect(sceneFrame(360)).toEqual({ max: 225, bottom: 185.625 });
  });

  it.each([
    [300, 200, { width: 148, height: 98 }, { top: 25, left: 0 }],
    [200, 400, { width: 74, height: 148 }, { top: 0, left: 37 }],
    [1000, 1000, { width: 146.52, height: 148 }, { top: 0, left: 0 }],
    [100, 60, { width: 100, height: 60 }, { top: 44, left: 24 }],
  ])('a %i x %i picture in a 148 px square: %j at %j', (w, h, size, place) => {
    const result = centerSize(148, w, h);
    // Scaled sides may carry a tiny floating-point error, so they are compared loosely; places are
    // floored to whole pixels and compared exactly.
    expect(result.width).toBeCloseTo(size.width, 6);
    expect(result.height).toBeCloseTo(size.height, 6);
    expect(centerPlace(148, result.width, result.height)).toEqual(place);
  });

  it('a square picture needs a second pass to correct the rounded ratio', () => {
    // The reduction 852 / 1000 is rounded to 0.85, leaving a height of 150, which is 2 over. The
    // next pass takes 0.01 off the width, hence 146.52 x 148 in the table above.
    expect(centerPass(148, 1000, 1000)).toEqual({ width: 148, height: 150 });
    expect(centerPass(148, 100, 60)).toBeUndefined();
  });
});

describe('staggered columns', () => {
  it('places each card in the shorter column and never moves placed cards on append', () => {
    const ratio = new Map([
      [1, 2],
      [2, 0.5],
      [3, 0.5],
      [4, 1],
      [5, 1],
    ]);
    const weight = (id: number) => ratio.get(id)!;
    // A tie goes left, so card 1 (weight 2) starts there; cards 2 to 4 find the right at 0, 0.5
    // and 1, each time below 2.
    const [left, right] = stagger([1, 2, 3, 4], weight);
    expect([left, right]).toEqual([[1], [2, 3, 4]]);
    const [left2, right2] = stagger([1, 2, 3, 4, 5], weight);
    expect(left2.slice(0, left.length)).toEqual(left);
    expect(right2.slice(0, right.length)).toEqual(right);
    expect(cardWeight(800, 600)).toBe(1.25);
    expect(cardWeight(undefined, 600)).toBe(1.5);
  });

  it('the two forms: a tall card sends the next three right; aligned keeps reading order', () => {
    // The right column stands at 0, 1 and 2 when b, c and d arrive, still below the 3 on the left.
    const tall = new Map([['a', 3]]);
    const cells = (aligned: boolean) =>
      mount(StaggeredColumns<string>, {
        props: { items: ['a', 'b', 'c', 'd'], weight: (id) => tall.get(id) ?? 1, aligned },
        slots: { default: ({ item }: { item: string }) => h('i', item) },
      });
    const staggered = cells(false);
    expect(staggered.findAll('.staggered__column').map((c) => c.text())).toEqual(['a', 'bcd']);
    const aligned = cells(true);
    expect(aligned.findAll('.staggered__column')).toHaveLength(0);
    expect(aligned.findAll('.staggered__cell').map((c) => c.text())).toEqual(['a', 'b', 'c', 'd']);
  });
});
