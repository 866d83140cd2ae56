/*
 * Runs a copy of scripts/build-changed.mjs in a temporary one-workspace repository and checks when
 * it builds again. start() runs the script and gives its exit status, while runs() reads the
 * counter that each completed build raises, so the difference between two readings tells whether a
 * build took place. The second test needs the first to have run, for it relies on the counter file
 * and the last good build left there.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../scripts/build-changed.mjs',
);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-changed-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// A one-workspace repository whose build counts its runs, and fails while FAIL exists.
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
write('scripts/build-changed.mjs', fs.readFileSync(script, 'utf8'));
write('package.json', JSON.stringify({ name: 'fixture', private: true, workspaces: ['app'] }));
write('app/package.json', JSON.stringify({ name: 'app', scripts: { build: 'node build.cjs' } }));
// The counter lies outside dist, which each good build deletes. A failing build exits before
// counting, but leaves a dist folder behind.
write(
  'app/build.cjs',
  `const fs = require('node:fs');
if (fs.existsSync('src/FAIL')) { fs.mkdirSync('dist', { recursive: true }); process.exit(1); }
const runs = fs.existsSync('../runs') ? Number(fs.readFileSync('../runs', 'utf8')) : 0;
fs.writeFileSync('../runs', String(runs + 1));
fs.rmSync('dist', { recursive: true, force: true });
fs.mkdirSync('dist');
fs.writeFileSync('dist/main.js', fs.readFileSync('src/main.js'));`,
);
write('app/src/main.js', 'one');

const start = (env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['scripts/build-changed.mjs', 'app'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env, NODE_ENV: '' },
  }).status;
const runs = () => Number(fs.readFileSync(path.join(root, 'runs'), 'utf8'));
// Each step starts npm and a build: a loaded machine takes well over the default time.
const steps = { timeout: 60_000 };

it('builds again exactly when an input changed since the last good build', steps, () => {
  expect(start()).toBe(0);
  expect(runs()).toBe(1);
  expect(start()).toBe(0);
  expect(runs()).toBe(1);

  // Same length and an older file time: only the content tells.
  write('app/src/main.js', 'two');
  fs.utimesSync(path.join(root, 'app/src/main.js'), new Date(2000, 0), new Date(2000, 0));
  expect(start()).toBe(0);
  expect(runs()).toBe(2);
  expect(fs.readFileSync(path.join(root, 'app/dist/main.js'), 'utf8')).toBe('two');

  write('app/src/extra.js', '');
  expect(start()).toBe(0);
  expect(runs()).toBe(3);
  // The inputs are now those of the second build again, yet the count goes from 3 to 4: a match
  // with the latest good build is what counts, not with an earlier one.
  fs.rmSync(path.join(root, 'app/src/extra.js'));
  expect(start()).toBe(0);
  expect(runs()).toBe(4);

  expect(start({ VITE_API_BASE: 'https://example.test' })).toBe(0);
  expect(runs()).toBe(5);

  write('package-lock.json', '{}');
  // Two inputs differ here, the new lock file and the dropped VITE_API_BASE, and together they
  // cost one build.
  expect(start()).toBe(0);
  expect(runs()).toBe(6);
  expect(start()).toBe(0);
  expect(runs()).toBe(6);
});

it('serves no half-done build: a failed build leaves no stamp behind', steps, () => {
  write('app/src/FAIL', '');
  expect(start()).not.toBe(0);
  fs.rmSync(path.join(root, 'app/src/FAIL'));
  // Back to the inputs of the last good build, whose output the failed one may have spoilt.
  const before = runs();
  // The failed run added nothing to the counter, so exactly one more run proves a real rebuild.
  expect(start()).toBe(0);
  expect(runs()).toBe(before + 1);
});
