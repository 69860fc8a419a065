import './config/node-version';
import fs from 'node:fs';
import path from 'node:path';
import tty from 'node:tty';
import { buildApp } from './app';
import { keepPrivate } from './config/private-files';
import { configFromEnvironment, type ServerConfig } from './config/config';
import { DATABASE_FILE } from './database/sqlite';
import { ensureDemoAccounts } from './auth/demo-accounts';
import { loadEnvFile } from './config/env-file';
import { tlsFromEnvironment } from './tls/tls';

const SWEEP_EVERY_MS = 3600_000;

/** Where the data is, without the password a database address may hold. */
function databaseName(config: ServerConfig): string {
  if (!config.databaseUrl) return `SQLite ${path.join(config.dataDir, DATABASE_FILE)}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}`;
}

/** What standard input is, when it is not a pipe (or a socket pair, as Node's child processes get): undefined for a pipe. */
function standardInputOtherThanPipe(): string | undefined {
  let stats: fs.Stats;
  try {
    stats = fs.fstatSync(0);
  } catch {
    return 'closed';
  }
  if (stats.isFIFO() || stats.isSocket()) return undefined;
  if (tty.isatty(0)) return 'a terminal';
  if (stats.isCharacterDevice()) return 'a device such as /dev/null';
  return stats.isFile() ? 'a file' : 'not a pipe';
}

async function main(): Promise<void> {
  const envFile = loadEnvFile();
  const config = configFromEnvironment();
  // Under systemd, nohup or a container without -i, standard input is /dev/null and ends at once: the
  // server would stop 1 ms after listening, with a clean exit that no restart policy repeats.
  const stdin = config.stopWithParent ? standardInputOtherThanPipe() : undefined;
  if (stdin) {
    throw new Error(
      `TRELVANO_STOP_WITH_PARENT=1 stops the server when standard input closes, and it applies only to a pipe from the program that started it, but standard input is ${stdin}: unset it for a service`,
    );
  }
  const tls = tlsFromEnvironment();
  keepPrivate(config.dataDir);
  const app = await buildApp(config, { logger: { level: config.logLevel }, tls });
  const log = app.log;
  if (envFile) log.info(`Settings read from ${envFile} and the environment`);
  if (tls?.keptKey) log.warn(`A certificate renewal stopped part way: serving the certificate with its key from ${tls.keptKey}; run "tls renew" again`);

  // Instances starting together on one database: one of them creates the accounts.
  const demoRun = await app.store.db.exclusive('demo accounts', () =>
    ensureDemoAccounts(app.store.operators, {
      dataDir: config.dataDir,
      accounts: [
        { username: config.demoUser, role: 'operario', password: config.demoPassword },
        { username: config.demoSupervisor, role: 'supervisor', password: config.demoSupervisorPassword },
      ],
      cost: config.scrypt,
    }),
  );
  const demo = demoRun.ran ? demoRun.value : { created: false as const };
  if (demo.created) {
    for (const account of demo.accounts) {
      const what = account.role === 'supervisor' ? 'demo supervisor' : 'demo operator';
      const variable = account.role === 'supervisor' ? 'TRELVANO_DEMO_SUPERVISOR_PASSWORD' : 'TRELVANO_DEMO_PASSWORD';
      log.info(
        account.passwordFrom === 'file'
          ? `Created ${what} "${account.username}"; its password is in ${demo.passwordFile}`
          : `Created ${what} "${account.username}" with the password from ${variable}`,
      );
    }
  }
  if (!app.servesWebApp) log.warn(`No built app in ${config.wwwDir}; serving the API only (build it with "npm run build")`);
  if (!app.servesPanel) log.warn(`No built panel in ${config.panelDir}; /panel is not served (build it with "npm run build")`);

  const sweep = () =>
    app.sweepOrphans().then(
      (removed) => log.info(removed, 'orphan sweep'),
      (err: unknown) => log.error({ err }, 'orphan sweep failed'),
    );
  // On PostgreSQL the photo folder may be shared with instances that are uploading right now.
  const cut = await app.store.files.removeCutUploads(config.databaseUrl ? 2 * config.connections.idleTimeoutMs : 0);
  if (cut > 0) log.info({ files: cut }, 'removed the temporary files of uploads cut by the last stop');
  const cutThumbnails = await app.store.thumbnails.removeCutWrites(config.databaseUrl ? 2 * config.connections.idleTimeoutMs : 0);
  if (cutThumbnails > 0) log.info({ files: cutThumbnails }, 'removed the temporary files of thumbnails cut by the last stop');
  await sweep();
  const sweeper = setInterval(() => void sweep(), Math.min(SWEEP_EVERY_MS, config.orphanGraceMs));
  sweeper.unref();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received; finishing requests in flight`);
    clearInterval(sweeper);
    let late = false;
    const deadline = new Promise<void>((resolve) =>
      setTimeout(() => {
        late = true;
        resolve();
      }, config.drainMs).unref(),
    );
    Promise.race([app.drain(), deadline])
      .then(() => {
        // A stalled client would otherwise hold the exit until its own time-out.
        if (late) {
          log.warn('requests still open after the drain deadline; closing their connections');
          app.server.closeAllConnections();
        }
        return app.close();
      })
      .then(
        () => process.exit(0),
        (err: unknown) => {
          log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // However the parent ended, even killed, its end of the pipe closes with it.
  if (config.stopWithParent) {
    process.stdin.on('end', () => stop('end of standard input')).on('error', () => stop('end of standard input'));
    process.stdin.resume();
  }

  await app.listen({ host: config.host, port: config.port });
  log.info(`Trelvano server on ${tls ? 'https' : 'http'}://${config.host}:${config.port} (photos in ${app.store.files.where}, database ${databaseName(config)})`);
}

main().catch((err: unknown) => {
  console.error('Trelvano server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
