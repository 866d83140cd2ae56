// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { stablePageProps } from '../scripts/vite-plugins';

// Checked against the installed @ionic/vue, whose router outlet this rewrites by its text.
describe('the router outlet keeps each page its registerIonPage', () => {
  // The resolved path is passed to the transform as the module id, next to the text read from that
  // same file, so the plugin sees the pair it would get in a build.
  const index = createRequire(import.meta.url).resolve('@ionic/vue');
  const source = fs.readFileSync(index, 'utf8');
  const transform = stablePageProps().transform as unknown as (
    this: { warn: (message: string) => void },
    code: string,
    id: string,
  ) => { code: string } | undefined;

  it('hands the same function to the same page on every render', () => {
    const warn = vi.fn();
    const result = transform.call({ warn }, source, index);
    expect(warn).not.toHaveBeenCalled();
    // A transform that changed nothing would still contain this text.
    expect(result?.code).not.toContain(
      'registerIonPage: (ionPageEl) => registerIonPage(c, ionPageEl),',
    );
    // The kept function, run as the outlet runs it, registers the page it was made for.
    const [kept] =
      /registerIonPage: (c\.keptRegisterIonPage \|\| \([^\n]*\)),/.exec(result?.code ?? '') ?? [];
    // `kept` is the whole match, key and trailing comma included, so it can stand inside an object
    // literal as it is. Without a match it is undefined, and the test stops here, not in the
    // generated code.
    expect(kept).toBeDefined();
    const registered: unknown[][] = [];
    const make = new Function('c', 'registerIonPage', `return { ${kept} }.registerIonPage;`) as (
      c: object,
      register: (...args: unknown[]) => void,
    ) => (el: unknown) => void;
    const page = {};
    const first = make(page, (...args) => registered.push(args));
    // The second call passes another register function and still gets the first result, because
    // the function is stored on the page object itself.
    expect(make(page, () => undefined)).toBe(first);
    first('element');
    expect(registered).toEqual([[page, 'element']]);
  });

  it('leaves a changed outlet alone, saying so', () => {
    const warn = vi.fn();
    expect(transform.call({ warn }, 'export const x = 1;', index)).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });
});
