// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicShortKeys } from '../scripts/vite-plugins';

type Transform = (code: string, id: string) => { code: string } | undefined;
const transform = ionicShortKeys().transform as unknown as Transform;
/**
 * Reads double-quoted lowercase hex keys in source order; the comparison by index below relies on
 * that order.
 */
const keysOf = (code: string) => Array.from(code.matchAll(/key:"([0-9a-f]+)"/g), (m) => m[1]);

describe("Ionic's render keys", () => {
  it('shortens every key of an installed element and keeps them apart', () => {
    const file = createRequire(import.meta.url).resolve(
      '@ionic/core/components/ion-refresher-content.js',
    );
    const source = fs.readFileSync(file, 'utf8');
    const before = keysOf(source);
    expect(before.length).toBeGreaterThan(3);
    const after = keysOf(transform(source, file)?.code ?? '');
    expect(after).toHaveLength(before.length);
    // Sets are compared because a key may repeat in the source: keys a, a, b count as two before
    // and must still count as two after. A lower count would mean two different keys had become
    // one.
    expect(new Set(after).size).toBe(new Set(before).size);
    after.forEach((key = '', i) => {
      expect(key.length).toBeLessThan(10);
      expect(before[i]?.startsWith(key)).toBe(true);
    });
  });

  it('lengthens the prefix where keys share one, and leaves other files alone', () => {
    // Both keys are 40 characters long and first differ at the fifth, so a four-character prefix
    // would be the same for both and five is the shortest that separates them.
    const a = 'abcd'.padEnd(40, '0');
    const b = 'abcd'.padEnd(40, '1');
    const id = '/x/node_modules/@ionic/core/components/ion-fake.js';
    expect(keysOf(transform(`h(0,{key:"${a}"}),h(1,{key:"${b}"})`, id)?.code ?? '')).toEqual([
      'abcd0',
      'abcd1',
    ]);
    expect(transform(`h(0,{key:"${a}"})`, '/x/src/App.vue')).toBeUndefined();
  });
});
