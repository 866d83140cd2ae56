// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { detailParts } from '../scripts/vite-plugins';

// A small app: the entry, a feed and a login kept as they are, two details, two other
// screens and a module loaded on demand, with parts each shared by a different set of them.
const FILES: Record<string, string> = {
  'main.ts': `import { base } from './base';
import { LAYOUTS } from './layouts';
console.log(base(), LAYOUTS);`,
  'layouts.ts': `export const LAYOUTS = {
  login: () => import('./templates/login.ts'),
  feed: () => import('./templates/feed.ts'),
  work: () => import('./templates/work.ts'),
  lot: () => import('./templates/lot.ts'),
  cart: () => import('./templates/cart.ts'),
  list: () => import('./templates/list.ts'),
};`,
  'base.ts': `export const base = () => 'base';`,
  'icon.ts': `export const icon = () => 'icon';`,
  'footer.ts': `import { base } from './base';
export const footer = () => 'footer ' + base();`,
  'text.ts': `export const text = () => 'text';`,
  'clock.ts': `import { tick } from './tick';
export const clock = () => 'clock ' + tick();`,
  'tick.ts': `export const tick = () => 'tick';`,
  'workOnly.ts': `export const workOnly = () => 'work only';`,
  'sheet.ts': `import { sized } from './sized';
export default () => sized();`,
  'sized.ts': `export const sized = () => 'sized';`,
  'templates/login.ts': `import { icon } from '../icon';
export default () => icon();`,
  'templates/feed.ts': `import { icon } from '../icon';
export default () => icon();`,
  'templates/work.ts': `import { icon } from '../icon';
import { footer } from '../footer';
import { text } from '../text';
import { workOnly } from '../workOnly';
import { sized } from '../sized';
export default () => [icon(), footer(), text(), workOnly(), sized(), import('../sheet')];`,
  'templates/lot.ts': `import { footer } from '../footer';
import { text } from '../text';
import { clock } from '../clock';
export default () => [footer(), text(), clock()];`,
  'templates/cart.ts': `import { footer } from '../footer';
export default () => footer();`,
  'templates/list.ts': `import { clock } from '../clock';
import { sized } from '../sized';
export default () => [clock(), sized()];`,
};

// The suite body runs while tests are collected, so the temporary folder and its files exist
// before the first build starts; the cleanup is only registered here and runs after the test.
describe('detail parts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'detail-parts-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [file, source] of Object.entries(FILES)) {
    // The template files sit in a subfolder that must exist before they are written; with
    // recursive set, repeating this for a folder already there does nothing.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), source);
  }
  const LAYOUTS = ['login', 'feed', 'work', 'lot', 'cart', 'list'];
  // Absolute paths, because the same value serves twice: it tells the plugin where a layout lives,
  // and it is compared with the module id the bundler records for a chunk.
  const layoutModule = (name: string) => path.join(dir, `templates/${name}.ts`);

  // Bundles the small app in memory with work and lot as the details and feed and login as the
  // kept screens, then hands back the JavaScript chunks without the assets.
  const chunksOf = async (): Promise<Rolldown.OutputChunk[]> => {
    const result = await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [
        detailParts(
          path.join(dir, 'main.ts'),
          Object.fromEntries(LAYOUTS.map((name) => [name, layoutModule(name)])),
          ['work', 'lot'],
          ['feed', 'login'],
        ),
      ],
      build: {
        write: false,
        minify: false,
        rolldownOptions: {
          input: path.join(dir, 'main.ts'),
          // As in the app's build: its modules count as having effects.
          treeshake: { moduleSideEffects: () => true },
        },
      },
    });
    // Vite's build may give one result, a list of them or a watcher. The first result is taken,
    // and a watcher, which has no output, ends the test with a clear error.
    const [output] = Array.isArray(result) ? result : [result];
    if (!output || !('output' in output)) throw new Error('no build output');
    return output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  };

  it('puts what the details share with other screens in one chunk, the kept screens untouched', async () => {
    const chunks = await chunksOf();
    const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    // Ids starting with a null character are the bundler's own virtual modules, not files. They
    // are dropped so that the exact lists below hold nothing but the fixture's files, named
    // relative to its folder.
    const modulesOf = (file: string) =>
      Object.keys(byFile.get(file)?.modules ?? {})
        .filter((id) => !id.startsWith('\0'))
        .map((id) => path.relative(dir, id));
    const entry = chunks.find((chunk) => chunk.isEntry);
    // Finds a layout's chunk by the module it was made for, since file names carry hashes. A
    // missing chunk throws, so an absent layout can't pass for one without imports.
    const layout = (name: string) => {
      const chunk = chunks.find((c) => c.facadeModuleId === layoutModule(name));
      if (!chunk) throw new Error(`no chunk for ${name}`);
      return chunk;
    };
    // Static imports alone: a chunk loaded by import(), such as the sheet of work, is listed
    // elsewhere. The entry is left out because it is already loaded by the time a layout is
    // fetched.
    const beyondEntry = (name: string) =>
      layout(name).imports.filter((file) => file !== entry?.fileName);
    // Looks one step deep, at the modules of the chunks a layout imports directly, sorted so that
    // chunk order doesn't matter.
    const modulesBeyond = (name: string) => beyondEntry(name).flatMap(modulesOf).sort();

    // The lot needs footer, text and clock, each shared by a different set of layouts, yet it must
    // import a single chunk. Without imports, parts would be undefined and the next check would
    // compare an empty list with a list of one, and fail.
    const [parts] = beyondEntry('lot');
    expect(beyondEntry('lot')).toEqual([parts]);
    // An exact list, so it also shows what stays out: icon, used by feed and login, and sized,
    // used by the sheet. The tick comes along though no layout imports it, because clock does.
    expect(parts && modulesOf(parts).sort()).toEqual([
      'clock.ts',
      'footer.ts',
      'text.ts',
      'tick.ts',
    ]);
    // Not the feed's and the login's parts, nor those a module loaded on demand shares.
    expect(beyondEntry('work')).toContain(parts);
    // Used by one layout, so it stays in that layout's own chunk instead of burdening the other
    // screens.
    expect(modulesOf(layout('work').fileName)).toContain('workOnly.ts');
    // The cart uses the footer alone but loads the whole chunk, text and clock included: that is
    // the price of one shared file.
    expect(beyondEntry('cart')).toEqual([parts]);
    // Contained rather than equal, as the list also needs sized, which lives outside the shared
    // chunk; the same goes for work, with icon and sized.
    expect(beyondEntry('list')).toContain(parts);
    // Exact again: if a kept screen came to load the shared chunk, footer, text, clock and tick
    // would turn up here beside icon.
    expect(modulesBeyond('feed')).toEqual(['icon.ts']);
    expect(modulesBeyond('login')).toEqual(['icon.ts']);
  });
});
