// Starts the service: `npm start` (whole project), or `node server/dist/main.js` once built.
// Node's shared thread pool (4 threads by default) serves file reads, password hashing and picture
// work alike; a larger one keeps static answers quick while pictures are drawn. Read when first used.
process.env.UV_THREADPOOL_SIZE ??= '16';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadSettings, SettingsError, type Settings } from './config';
import { buildApp } from './app';
import { terminalLogStream } from './http/terminal-log';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  // On a terminal the log is read by a person: readable lines, the request lines only at debug level.
  const app = await buildApp(settings, process.stdout.isTTY ? { logStream: terminalLogStream(), requestLogLevel: 'debug' } : {});
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as { port: number }).port;
  if (settings.port === 0) {
    // Asked for any free port: the derived defaults follow the real one.
    if (!process.env.QUORVEL_SERVE_HOST) settings.serveHost = `localhost:${port}`;
    settings.port = port;
  }
  const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  const hasApp = existsSync(path.join(settings.appDist, 'index.html'));
  const lines = [
    '',
    hasApp
      ? `  Quorvel is running. Open http://${shownHost}:${port}/ in a browser.`
      : `  Quorvel service is running at http://${shownHost}:${port}/ (no built app found in ${settings.appDist}; run "npm run build -w app").`,
    `  SMS codes are not sent to phones: they are printed here and appended to ${settings.sms.outboxFile}`,
    `  Data folder: ${settings.dataDir}`,
    '',
  ];
  console.log(lines.join('\n'));

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, 15_000 + (settings.redisUrl ? settings.restoreTimeoutMs : 0));
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: Error) => {
  console.error(`Quorvel service failed to start: ${err.message}`);
  process.exit(1);
});
