// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { ionicAfterFirstScreen } from '../scripts/vite-plugins';

// Checked against the installed Ionic, whose elements this rewrites by their text.
describe("Ionic's own helpers after the first screen", () => {
  // An ES module has no `require` of its own; this one resolves from the test's location to the
  // Ionic files really installed.
  const require = createRequire(import.meta.url);
  const settled = '/app/src/base/settled.ts';
  const rewrite = (file: string) => {
    const warn = vi.fn();
    // The hook runs outside a build, so its `this` carries nothing but `warn`; any warning fails
    // the test.
    const transform = ionicAfterFirstScreen(settled).transform as unknown as (
      this: { warn: typeof warn },
      code: string,
      id: string,
    ) => { code: string } | undefined;
    const source = fs.readFileSync(file, 'utf8');
    const result = transform.call({ warn }, source, file);
    expect(warn).not.toHaveBeenCalled();
    expect(result?.code).toContain(
      `import { afterFirstScreen as __afterFirstScreen } from "${settled}"`,
    );
    return { source, code: result?.code ?? '' };
  };

  it('imports the same swipe-back gesture once the first screen is in', () => {
    const { source, code } = rewrite(
      require.resolve('@ionic/core/components/ion-router-outlet.js'),
    );
    // The capture keeps the quotes, so `file` drops unchanged into the expected import. Without a
    // match the empty array leaves it undefined, which the next check reports.
    const [, file] = /await import\(("[^"]+")\)\)\.createSwipeBackGesture/.exec(source) ?? [];
    expect(file).toBeDefined();
    expect(code).toContain(
      `(await __afterFirstScreen().then(function () { return import(${file}); }))`,
    );
    // Finding the delayed import does not rule out a direct one left beside it, so its absence is
    // checked too.
    expect(code).not.toContain(`(await import(${file}))`);
  });

  it("fetches the app element's helpers once the first screen is in, the back key's at once", () => {
    const { source, code } = rewrite(require.resolve('@ionic/core/components/ion-app.js'));
    // Collects the imports chained with `.then`; the lookbehind passes over awaited ones, which
    // the back key check below covers.
    const fetched = Array.from(
      source.matchAll(/(?<!await )import\(("[^"]+")\)\.then/g),
      (m) => m[1],
    );
    // Without a minimum, a source that no longer matches would give an empty list and the loop
    // would pass having checked nothing.
    expect(fetched.length).toBeGreaterThanOrEqual(4);
    for (const file of fetched) {
      expect(code).toContain(
        `__afterFirstScreen().then(function () { return import(${file}); }).then`,
      );
    }
    // Takes the whole match, `await` included, so the expression must survive the rewrite word for
    // word.
    const [backKey] = /await import\(("[^"]+")\)/.exec(source) ?? [];
    expect(backKey).toBeDefined();
    expect(code).toContain(backKey);
  });

  it('leaves other files alone', () => {
    // Called without a `this`, so a use of `warn` for this file would throw instead of returning
    // undefined.
    const transform = ionicAfterFirstScreen(settled).transform as unknown as (
      code: string,
      id: string,
    ) => unknown;
    expect(
      transform('rIC(t){}', '/x/node_modules/@ionic/core/components/ion-content.js'),
    ).toBeUndefined();
  });
});
