// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { compileAhead } from '../scripts/vite-plugins';

// A lazy module with styles of its own makes the bundler put its preload helper's table
// at the top of the entry: the mark must still open the file, or the engine ignores it.
const FILES: Record<string, string> = {
  'main.ts': `document.onclick = () => import('./later').then(({ later }) => later());`,
  'later.ts': `import './later.css';\nexport const later = () => 'later';`,
  'later.css': `.later { color: red; }`,
};

describe('compile mark', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-ahead-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [file, source] of Object.entries(FILES))
    fs.writeFileSync(path.join(dir, file), source);

  it('opens the chosen chunks only', async () => {
    const result = await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [compileAhead((chunk) => chunk.isEntry)],
      build: { write: false, rolldownOptions: { input: path.join(dir, 'main.ts') } },
    });
    const [output] = Array.isArray(result) ? result : [result];
    if (!output || !('output' in output)) throw new Error('no build output');
    const chunks = output.output.filter(
      (item): item is Rolldown.OutputChunk => item.type === 'chunk',
    );
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry?.code).toContain('__vite__mapDeps');
    expect(entry?.code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const lazy = chunks.filter((chunk) => !chunk.isEntry);
    expect(lazy).toHaveLength(1);
    expect(lazy[0]?.code).not.toContain('allFunctionsCalledOnLoad');
  });
});
