/*
 * Reads the settings, builds the server from them, hands it to the shutdown handling and only then
 * listens. A failure that can be explained in one line prints that line and exits with 1; other
 * errors reach the catch at the bottom, which prints them whole.
 */
import { buildServer } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { describeStartupFailure } from './db/writable.js';
import { seedMedia } from './seed/media.js';
import { shutdownOnSignals } from './shutdown.js';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`配置错误: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  let app;
  try {
    // An empty databaseSchema is passed as undefined, so buildServer sees no schema rather than an
    // empty name.
    app = await buildServer({ settings, pgSchema: settings.databaseSchema || undefined });
  } catch (err) {
    const line = describeStartupFailure(err, settings);
    if (line === undefined) throw err;
    console.error(`启动失败: ${line}`);
    process.exit(1);
  }
  const ready = app.readiness;
  shutdownOnSignals(app, {
    timeoutMs: settings.shutdownTimeoutMs,
    drainMs: settings.shutdownDrainMs,
    begin: () => {
      ready.closing = true;
    },
    leaving: () => {
      ready.listening = false;
      for (const leave of ready.leaving) leave();
    },
  });
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    {
      database: settings.databaseUrl ? 'postgres' : 'sqlite',
      wechatSimulator: settings.wechatSimulator,
      // Which gateway each is, never its keys.
      gateways: {
        wechat: settings.gateways.wechat.mode,
        wechatpay: settings.gateways.wechatpay.mode,
        sms: settings.gateways.sms.mode,
      },
      testLogin: settings.testLogin,
    },
    'gallery server ready',
  );
  if (settings.mediaPrerender) {
    const { db, media } = app.gallery;
    // Not awaited: the server already listens, and a failure here costs only a warning, since the
    // media store draws a missing file when it is asked for.
    seedMedia(db)
      .then((addresses) => media.prerender(addresses))
      .catch((err: Error) => app.log.warn({ err }, 'prerender failed'));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
