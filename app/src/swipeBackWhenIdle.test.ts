// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { swipeBackWhenIdle } from '../scripts/vite-plugins';

// Checked against the installed Ionic, whose router outlet this rewrites by its text.
describe('swipe-back gesture at idle time', () => {
  // The file is read as text and never run, so the node environment is enough.
  const outlet = createRequire(import.meta.url).resolve(
    '@ionic/core/components/ion-router-outlet.js',
  );
  const source = fs.readFileSync(outlet, 'utf8');

  it('imports the same gesture, after an idle callback, in place of at once', () => {
    const warn = vi.fn();
    const transform = swipeBackWhenIdle().transform as unknown as (
      this: { warn: typeof warn },
      code: string,
      id: string,
    ) => { code: string } | undefined;
    const result = transform.call({ warn }, source, outlet);
    expect(warn).not.toHaveBeenCalled();
    // The chunk's file name is taken from the untouched source, quotes included, so the checks
    // below hold whatever the installed release calls it. The leading comma skips the whole match.
    const [, file] = /await import\(("[^"]+")\)\)\.createSwipeBackGesture/.exec(source) ?? [];
    expect(file).toBeDefined();
    expect(result?.code).toContain(`requestIdleCallback(go, { timeout: 2000 })`);
    expect(result?.code).toContain(`.then(function () { return import(${file}); }))`);
    // The same import may appear only in its deferred form; an awaited one left behind would still
    // load the gesture at once.
    expect(result?.code).not.toContain(`(await import(${file}))`);
  });
});
