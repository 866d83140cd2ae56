// Builds each named workspace (app, console, backend) unless its output was built from
// exactly the inputs there now. The stamp in the output folder is a hash of every input
// file's path and content (and of the build's VITE_ and NODE_ENV settings): any edit,
// new file or removed file changes it, and a checkout's file times cannot fool it.
// The stamp goes before a build starts and comes back only once that build succeeded.
// Usage: node scripts/build-changed.mjs app console backend [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHARED = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
const SKIP = new Set(['node_modules', 'dist', 'test', 'coverage']);

/** Each workspace's inputs (files or folders, from the root) and its output folder. */
export const TARGETS = {
  app: { inputs: ['app', ...SHARED], out: 'app/dist' },
  // The console takes the rich-text code from the app's sources.
  console: { inputs: ['console', 'app/src', ...SHARED], out: 'console/dist' },
  backend: {
    inputs: [
      'backend/src',
      'backend/package.json',
      'backend/tsconfig.json',
      'backend/tsconfig.build.json',
      ...SHARED,
    ],
    out: 'backend/dist',
  },
};

export const STAMP = '.build-stamp';

function files(root, rel, into) {
  const abs = path.join(root, rel);
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return;
  }
  if (stat.isFile()) {
    into.push(rel);
    return;
  }
  for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.DS_')) continue;
    const child = path.posix.join(rel, entry.name);
    if (entry.isDirectory()) files(root, child, into);
    else if (entry.isFile()) into.push(child);
  }
}

/** The hash of a target's inputs as they are now. */
export function inputsHash(target, { root = ROOT, env = process.env } = {}) {
  const list = [];
  for (const input of TARGETS[target].inputs) files(root, input, list);
  const hash = createHash('sha256');
  for (const rel of [...new Set(list)].sort()) {
    hash.update(`${rel}\0`);
    hash.update(fs.readFileSync(path.join(root, rel)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

export function isFresh(target, { root = ROOT, hash = inputsHash(target, { root }) } = {}) {
  try {
    return fs.readFileSync(path.join(root, TARGETS[target].out, STAMP), 'utf8') === hash;
  } catch {
    return false;
  }
}

function build(target, force) {
  const root = ROOT;
  const hash = inputsHash(target);
  if (!force && isFresh(target, { hash })) {
    console.log(`${target}: up to date`);
    return;
  }
  const out = path.join(root, TARGETS[target].out);
  fs.rmSync(path.join(out, STAMP), { force: true });
  const run = spawnSync('npm', ['run', 'build', '-w', target], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, STAMP), hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const targets = args.filter((a) => a !== '--force');
  for (const t of targets) {
    if (!(t in TARGETS)) {
      console.error(`unknown workspace: ${t}`);
      process.exit(2);
    }
  }
  for (const t of targets) build(t, force);
}
