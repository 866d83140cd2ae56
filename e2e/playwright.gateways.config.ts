import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import base from './playwright.config';
import { vendorEnv } from './vendors/index';
import { makeWechatPayKeys, wechatPayEnv } from './vendors/wechatpay';

// The "real gateways" mode: the fake vendors (vendors/) in a process of their own, and a server
// whose WeChat sign-in and SMS gateways are the real ones, pointed at them. The specs under
// gateways/ run here, with the specs of tests/ whose users sign in and read codes through the
// helpers of tests/support.ts, which go through the vendors in this mode.

const port = Number(process.env.E2E_PORT ?? 18080);
const vendorsPort = Number(process.env.E2E_VENDORS_PORT ?? port + 1000);
const vendorsBase = `http://127.0.0.1:${vendorsPort}`;
// Made once by the runner; its workers read this config again and inherit the same values.
process.env.E2E_VENDORS_BASE = vendorsBase;
// The payment keys live in the run's data folder, removed with it when the runner exits.
const payKeysDir = process.env.E2E_DATA_DIR ? join(process.env.E2E_DATA_DIR, 'wechatpay') : '';
const serverBase = process.env.E2E_BASE_URL ?? `http://127.0.0.1:${port}`;
process.env.E2E_VENDOR_ENV ??= JSON.stringify({
  ...vendorEnv(vendorsBase),
  ...(payKeysDir
    ? wechatPayEnv(makeWechatPayKeys(payKeysDir), `${vendorsBase}/wechatpay`, serverBase)
    : {}),
});
const settings = JSON.parse(process.env.E2E_VENDOR_ENV) as Record<string, string>;

const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;

export default defineConfig({
  ...base,
  testDir: '.',
  // Its own specs, and those whose users sign in and prove numbers through the helpers.
  testMatch: [
    'gateways/**/*.spec.ts',
    'tests/auction.spec.ts',
    'tests/myAuctions.spec.ts',
    'tests/lotStates.spec.ts',
  ],
  webServer: server
    ? [
        {
          command: 'npx tsx vendors/main.ts',
          url: `${vendorsBase}/test/health`,
          reuseExistingServer: false,
          timeout: 30_000,
          env: { ...settings, VENDORS_PORT: String(vendorsPort) },
        },
        { ...server, env: { ...server.env, ...settings } },
      ]
    : undefined,
});
