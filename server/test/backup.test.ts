import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgres } from '../../scripts/postgres.mjs';
import { DATABASE_FILE } from '../src/database/sqlite';
import { ENGINE, dropDatabase, newDatabaseUrl } from './engine';
import { jobBody, startTestServer, storedJobCount, tempDir, type TestServer } from './support';

const ROOT = path.resolve(__dirname, '../..');

function run(program: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(program, args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const cli = (args: string[], env: Record<string, string>) => run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], env);

/** Backs up the server's database while it runs, the way server/README.md tells an operator to. */
function backUp(server: TestServer, into: string): string {
  if (ENGINE === 'sqlite') {
    const file = path.join(into, 'trelvano-backup.sqlite');
    const { status, output } = cli(['backup', file], { TRELVANO_DATA: server.dataDir });
    expect(output).toContain('Backed up');
    expect(status).toBe(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    return file;
  }
  const file = path.join(into, 'trelvano.dump');
  const { status, output } = run(path.join(findPostgres()!, 'pg_dump'), ['--format=custom', `--file=${file}`, server.config.databaseUrl!]);
  expect(output).toBe('');
  expect(status).toBe(0);
  return file;
}

/** Restores a backup and the photos folder into a new place; answers the settings that point a server at it. */
async function restore(backup: string, photosDir: string, dataDir: string): Promise<Record<string, string>> {
  fs.cpSync(photosDir, path.join(dataDir, 'photos'), { recursive: true });
  if (ENGINE === 'sqlite') {
    fs.copyFileSync(backup, path.join(dataDir, DATABASE_FILE));
    return {};
  }
  const url = (await newDatabaseUrl())!;
  restored.push(url);
  const { status, output } = run(path.join(findPostgres()!, 'pg_restore'), ['--no-owner', `--dbname=${url}`, backup]);
  expect(output).toBe('');
  expect(status).toBe(0);
  return { TRELVANO_DATABASE_URL: url };
}

const restored: string[] = [];
const servers: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const url of restored.splice(0)) await dropDatabase(url);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe(`a backup of the ${ENGINE} database`, () => {
  it('restores into a server that signs in, and answers the jobs and photos stored before it', async () => {
    const server = await startTestServer();
    servers.push(server);
    await server.addOperator('operario');
    const token = await server.signIn('operario');
    const job = (await server.api('POST', '/trabajos', token, jobBody(await server.uploadPhotos(token)))).json();
    const spare = (await server.uploadPhotos(token)).fotoSello;

    const backupDir = tempDir();
    folders.push(backupDir);
    const backup = backUp(server, backupDir);
    // Written after the backup: not in it.
    await server.api('POST', '/trabajos', token, jobBody(await server.uploadPhotos(token)));

    const dataDir = tempDir();
    folders.push(dataDir);
    const env = await restore(backup, path.join(server.dataDir, 'photos'), dataDir);
    const again = await startTestServer({ ...env, TRELVANO_DATA: dataDir });
    servers.push(again);
    const newToken = await again.signIn('operario');

    expect(await storedJobCount(again.app.store)).toBe(1);
    expect((await again.api('PUT', `/trabajos/${job.id}`, newToken, { ...jobBody(job), buque: 'C-9' })).json()).toMatchObject({ id: job.id, buque: 'C-9' });
    const photo = await again.app.store.photos.find(spare);
    expect(fs.existsSync(path.join(dataDir, 'photos', photo!.fileName))).toBe(true);
    expect((await again.api('DELETE', `/trabajos/foto/${spare}`, newToken)).statusCode).toBe(200);
  });

  it.runIf(ENGINE === 'sqlite')('is never written over an existing file, nor taken from PostgreSQL', async () => {
    const dir = tempDir();
    folders.push(dir);
    const file = path.join(dir, 'kept.sqlite');
    fs.writeFileSync(file, 'an older backup');
    expect(cli(['backup', file], { TRELVANO_DATA: dir }).status).not.toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('an older backup');

    const refused = cli(['backup', path.join(dir, 'new.sqlite')], { TRELVANO_DATA: dir, TRELVANO_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(refused.status).toBe(2);
    expect(refused.output).toMatch(/pg_dump/);
  });
});
