import { defineConfig, devices } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The one named by CHROMIUM_PATH, else the Chromium on PATH, else Playwright's own
// (chromium.mjs, run before the tests, makes sure there is one).
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The shell prints the first match with a newline at its end, hence the trim. No match gives a
  // non-zero status and undefined, which leaves the choice to Playwright.
  const found = spawnSync(
    'sh',
    ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'],
    { encoding: 'utf8' },
  );
  return found.status === 0 ? found.stdout.trim() || undefined : undefined;
}

const port = Number(process.env.E2E_PORT ?? 18080);
const baseURL = process.env.E2E_BASE_URL ?? `http://127.0.0.1:${port}`;
// Each run starts on a fresh database. The runner makes the folder once (its workers read
// this config too and inherit the name) and removes it when it exits, after the server.
function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gallery-e2e-'));
  process.env.E2E_DATA_DIR = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
// A server named by E2E_BASE_URL keeps its own folder: give it as E2E_DATA_DIR for the tests
// that work on it (the console's staff accounts), or they are skipped.
const dataDir = process.env.E2E_DATA_DIR ?? (process.env.E2E_BASE_URL ? undefined : freshDataDir());

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    ...devices['iPhone SE'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: process.env.E2E_BASE_URL
    ? undefined
    : {
        command: 'npm run start -w backend',
        cwd: '..',
        url: `${baseURL}/web/work/masters`,
        reuseExistingServer: false,
        timeout: 120_000,
        env: {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir ?? freshDataDir(),
          WEB_BASE: `${baseURL}/`,
        },
      },
});
