// Run before the browser tests: finds a Chromium to drive, or installs one the
// standard way for this machine, or says what to do.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';

const COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath() {
  for (const name of COMMANDS) {
    // `command -v` is a shell builtin, hence the `sh`; it prints the path of the command it finds.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

/** The browser `playwright install chromium` put in place, if any. */
function playwrightsOwn() {
  try {
    // Playwright reports where its browser belongs even when it was never downloaded, so the file
    // has to be checked too.
    const path = chromium.executablePath();
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function run(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const done = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was killed, which counts as failure
  // too.
  return done.status === 0;
}

/**
 * The pipeline ends with grep's status, so a machine without `fc-list` also counts as having no
 * CJK fonts.
 */
const hasCjkFonts = () =>
  spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0;
/**
 * Root is required because apt-get is run directly, without sudo.
 */
const canApt =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

function aptInstall(packages) {
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  return (
    run('apt-get', ['update', '-qq'], env) &&
    run('apt-get', ['install', '-y', '-qq', ...packages], env)
  );
}

function giveUp(why) {
  console.error(`
${why}

The browser tests need Chromium. Any one of these will do:
  - Debian or Ubuntu, as root:  apt-get install chromium fonts-noto-cjk
  - any machine:                npx playwright install --with-deps chromium
  - a Chromium or Chrome that is already there:  CHROMIUM_PATH=/path/to/chrome npm test
`);
  process.exit(1);
}

const named = process.env.CHROMIUM_PATH;
if (named) {
  if (!existsSync(named)) giveUp(`CHROMIUM_PATH names ${named}, which does not exist.`);
  console.log(`Browser tests use ${named} (CHROMIUM_PATH).`);
  // A browser named by the user ends the script here, with nothing searched for or installed.
  process.exit(0);
}

let found = onPath() ?? playwrightsOwn();
if (!found) {
  console.log('No Chromium found (CHROMIUM_PATH, PATH, Playwright); installing one.');
  if (canApt) aptInstall(['chromium', 'fonts-noto-cjk']);
  // The result of the installation is not consulted; whether a browser can now be found decides.
  found = onPath();
  if (!found) {
    // `--no-install` keeps npx to the Playwright already present instead of fetching another.
    run('npx', ['--no-install', 'playwright', 'install', 'chromium']);
    found = playwrightsOwn();
  }
  if (!found) giveUp('No Chromium could be installed.');
}
// The screens are Chinese: without CJK fonts their texts have no shapes to measure.
if (canApt && !hasCjkFonts()) aptInstall(['fonts-noto-cjk']);
console.log(`Browser tests use ${found}.`);
