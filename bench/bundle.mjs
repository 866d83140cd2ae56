// Reads the build manifest and sums the JavaScript and CSS that the login screen
// needs before it shows: the entry, its static imports, and the login layout chunk.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_JS_GZIP = 120 * 1024;
const dist = new URL('../app/dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

const files = new Set();
function collect(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) collect(imported);
}
collect('index.html');
collect('src/templates/login.vue');

function size(file) {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function sum(list) {
  return list.map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), {
    raw: 0,
    gzip: 0,
  });
}

function allFiles(dir, ext) {
  return readdirSync(join(dist, dir))
    .filter((name) => name.endsWith(ext) && statSync(join(dist, dir, name)).isFile())
    .map((name) => join(dir, name));
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const first = [...files];
const js = sum(first.filter((f) => f.endsWith('.js')));
const css = sum(first.filter((f) => f.endsWith('.css')));
const total = sum(allFiles('assets', '.js'));

console.log(
  `first screen JavaScript: ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (${first.filter((f) => f.endsWith('.js')).length} files)`,
);
console.log(`first screen CSS:        ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);
console.log(`all JavaScript chunks:   ${kb(total.raw)} raw, ${kb(total.gzip)} gzip`);
const within = js.gzip <= BUDGET_JS_GZIP;
console.log(
  `budget for the first screen's JavaScript: ${kb(BUDGET_JS_GZIP)} gzip: ${within ? 'within' : 'OVER'}`,
);
process.exitCode = within ? 0 : 1;
