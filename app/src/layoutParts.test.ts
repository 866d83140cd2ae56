// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rolldown } from 'vite';
import { layoutParts, layoutPartsFor } from '../scripts/vite-plugins';

// A small app: the entry, four layouts, and parts shared by different sets of them,
// which the bundler alone would put in a chunk per set.
const FILES: Record<string, string> = {
  'main.ts': `import { base } from './base';
import { LAYOUTS } from './layouts';
console.log(base(), LAYOUTS);`,
  'layouts.ts': `export const LAYOUTS = {
  login: () => import('./templates/login.ts'),
  feed: () => import('./templates/feed.ts'),
  detail: () => import('./templates/detail.ts'),
  list: () => import('./templates/list.ts'),
};`,
  'base.ts': `export const base = () => 'base';`,
  'header.ts': `import { base } from './base';
export const header = () => 'header ' + base();`,
  'cards.ts': `import { card } from './card';
export const cards = () => [card(), card()];`,
  'card.ts': `export const card = () => 'card';`,
  'feedOnly.ts': `export const feedOnly = () => 'feed only';`,
  'detailOnly.ts': `export const detailOnly = () => 'detail only';`,
  'templates/login.ts': `import { base } from '../base';
export default () => base();`,
  'templates/feed.ts': `import { header } from '../header';
import { cards } from '../cards';
import { feedOnly } from '../feedOnly';
export default () => [header(), cards(), feedOnly()];`,
  'templates/detail.ts': `import { header } from '../header';
import { detailOnly } from '../detailOnly';
export default () => [header(), detailOnly()];`,
  'templates/list.ts': `import { cards } from '../cards';
export default () => cards();`,
};

/**
 * Writes a set of files to a fresh temporary folder and returns its path. It has to be called from
 * a suite's body, since it registers its own cleanup there; each suite thus gets a folder of its
 * own, removed when that suite ends.
 */
function fixture(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-parts-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [file, source] of Object.entries(files)) {
    // Creates the templates folder when the first file in it comes up; for later files it does
    // nothing.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), source);
  }
  return dir;
}

/**
 * Maps each layout name to its template's absolute path, the form in which the bundler names
 * modules: feed becomes templates/feed.ts inside the given folder.
 */
const layoutModules = (dir: string) =>
  Object.fromEntries(
    ['login', 'feed', 'detail', 'list'].map((name) => [
      name,
      path.join(dir, `templates/${name}.ts`),
    ]),
  );

/**
 * Bundles a fixture in memory, with feed as the first layout and login as the one kept apart.
 * Further plugins go after layoutParts, which lets a test build the same files with and without
 * them.
 */
async function chunksIn(dir: string, more: Plugin[] = []): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [layoutParts(dir, layoutModules(dir), 'feed', ['login']), ...more],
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
  // The build's result may be single, a list or a watcher; a watcher has no output and is refused.
  // Assets are filtered out, leaving the chunks.
  const [output] = Array.isArray(result) ? result : [result];
  if (!output || !('output' in output)) throw new Error('no build output');
  return output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}

describe('layout parts', () => {
  const dir = fixture(FILES);

  // The build starts inside the test, not while tests are collected, so a failing build is
  // reported as that test's failure.
  const chunksOf = () => chunksIn(dir);

  it("puts the first layout's shared parts in one chunk every other layout but those apart loads", async () => {
    const chunks = await chunksOf();
    // Virtual modules of the bundler are not filtered out here, which is why the checks on modules
    // below ask for contained files and not for exact lists.
    const modulesOf = (chunk: Rolldown.OutputChunk) =>
      Object.keys(chunk.modules).map((id) => path.relative(dir, id));
    const entry = chunks.find((chunk) => chunk.isEntry);
    // Looks a layout up by its template's path and throws when it has no chunk, so that the empty
    // import list expected of login can't come from a missing layout.
    const layout = (name: string) => {
      const chunk = chunks.find((c) => c.facadeModuleId === path.join(dir, `templates/${name}.ts`));
      if (!chunk) throw new Error(`no chunk for ${name}`);
      return chunk;
    };
    // The entry is loaded before any layout, so what remains is what a layout makes the browser
    // fetch besides its own chunk.
    const beyondEntry = (name: string) =>
      layout(name).imports.filter((file) => file !== entry?.fileName);

    // The feed shares header with detail and cards with list. Those two sets would make two
    // chunks, so nothing may be left over after the first import.
    const [parts, ...more] = beyondEntry('feed');
    expect(more).toEqual([]);
    const shared = chunks.find((chunk) => chunk.fileName === parts);
    // The card is imported by cards alone and has to follow it into the chunk. Had the feed
    // imported nothing, shared would be undefined and this check would fail.
    expect(shared && modulesOf(shared)).toEqual(
      expect.arrayContaining(['header.ts', 'cards.ts', 'card.ts']),
    );
    // Parts used by a single layout stay with it: feedOnly in the feed's chunk, detailOnly in the
    // detail's.
    expect(modulesOf(layout('feed'))).toContain('feedOnly.ts');
    expect(modulesOf(layout('detail'))).toContain('detailOnly.ts');
    // Detail needs header and list needs cards, yet both import the same whole chunk the feed has
    // already brought in.
    expect(beyondEntry('detail')).toEqual([parts]);
    expect(beyondEntry('list')).toEqual([parts]);
    // Login uses nothing but base, which the entry holds, so it fetches no further chunk.
    expect(beyondEntry('login')).toEqual([]);
    expect(entry && modulesOf(entry)).toContain('base.ts');
  });
});

describe('layout parts of layers loaded on demand', () => {
  // A layer the detail opens, and the entry preloads, shares the card with the feed: alone,
  // the card would leave the parts for a chunk of its own among the feed's first loads.
  const dir = fixture({
    ...FILES,
    'main.ts': `${FILES['main.ts']}\nvoid import('./layer');`,
    'layer.ts': `import { card } from './card';\nexport default () => card();`,
    'templates/detail.ts': `import { header } from '../header';
import { detailOnly } from '../detailOnly';
export default () => [header(), detailOnly(), import('../layer')];`,
  });
  // Builds the fixture anew with the given plugins and lists the files of the shared chunk. It is
  // found by its name, as its file name may carry a hash; without such a chunk the list is empty,
  // which fails a check that expects files in it.
  const partsOf = async (more: Plugin[]) => {
    const chunks = await chunksIn(dir, more);
    const parts = chunks.find((chunk) => chunk.name === '_layout-parts');
    return parts ? Object.keys(parts.modules).map((id) => path.relative(dir, id)) : [];
  };

  it('keep what the layer shares with the feed in the one chunk', async () => {
    // The starting point: with layoutParts alone, the layer's use of card keeps it out of the
    // shared chunk.
    expect(await partsOf([])).not.toContain('card.ts');
    // Same files, one more plugin that names the layer by its absolute path: card is now back
    // beside header and cards, so the difference comes from that plugin.
    expect(await partsOf([layoutPartsFor([path.join(dir, 'layer.ts')])])).toEqual(
      expect.arrayContaining(['header.ts', 'cards.ts', 'card.ts']),
    );
  });
});
