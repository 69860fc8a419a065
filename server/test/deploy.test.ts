import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const DEPLOY = path.join(ROOT, 'server', 'deploy');

const INSTRUCTIONS = new Set(['FROM', 'RUN', 'CMD', 'LABEL', 'EXPOSE', 'ENV', 'ADD', 'COPY', 'ENTRYPOINT', 'VOLUME', 'USER', 'WORKDIR', 'ARG', 'ONBUILD', 'STOPSIGNAL', 'HEALTHCHECK', 'SHELL']);

/** The container file's instructions, continuation lines joined and comments dropped. */
function instructions(text: string): { keyword: string; args: string; line: number }[] {
  const result: { keyword: string; args: string; line: number }[] = [];
  let pending: { text: string; line: number } | undefined;
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (!pending && (line === '' || line.startsWith('#'))) return;
    const joined = pending ? `${pending.text} ${line}` : line;
    const start = pending?.line ?? index + 1;
    if (joined.endsWith('\\')) pending = { text: joined.slice(0, -1).trim(), line: start };
    else {
      pending = undefined;
      const [keyword, ...rest] = joined.split(/\s+/);
      result.push({ keyword, args: rest.join(' '), line: start });
    }
  });
  if (pending) result.push({ keyword: 'unterminated', args: pending.text, line: pending.line });
  return result;
}

/** Why the container file would not build from the repository's root, by its syntax and the files it copies. */
function containerProblems(text: string): string[] {
  const problems: string[] = [];
  const steps = instructions(text);
  const stages = new Set<string>();
  if (steps[0]?.keyword !== 'FROM') problems.push('the first instruction is not FROM');
  for (const { keyword, args, line } of steps) {
    if (!INSTRUCTIONS.has(keyword)) problems.push(`line ${line}: unknown instruction ${keyword}`);
    if (keyword === 'FROM') {
      const stage = /^\S+(?:\s+AS\s+(\S+))?$/i.exec(args);
      if (!stage) problems.push(`line ${line}: FROM ${args}`);
      else if (stage[1]) stages.add(stage[1]);
    }
    const exec = keyword === 'HEALTHCHECK' ? /\bCMD\s+(\[.*\])$/.exec(args)?.[1] : ['CMD', 'ENTRYPOINT', 'VOLUME'].includes(keyword) ? args : undefined;
    if (exec?.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(exec);
        if (!Array.isArray(parsed) || !parsed.every((part) => typeof part === 'string')) problems.push(`line ${line}: ${keyword} is not an array of strings`);
      } catch {
        problems.push(`line ${line}: ${keyword} is not valid JSON`);
      }
    }
    if (keyword === 'COPY') {
      const from = /--from=(\S+)/.exec(args)?.[1];
      const parts = args.replace(/--\S+/g, '').trim().split(/\s+/);
      if (parts.length < 2) problems.push(`line ${line}: COPY needs a source and a destination`);
      if (from && !stages.has(from)) problems.push(`line ${line}: no stage named ${from}`);
      if (!from) for (const source of parts.slice(0, -1)) if (!fs.existsSync(path.join(ROOT, source))) problems.push(`line ${line}: no ${source} in the repository`);
    }
    if (keyword === 'ENV' && !/^(\S+=\S+\s*)+$/.test(args)) problems.push(`line ${line}: ENV ${args}`);
  }
  return problems;
}

/** One section's options as systemd reads them: a key may repeat, and an empty assignment drops what came before. */
function unitOptions(text: string, section: string): Map<string, string[]> {
  const options = new Map<string, string[]>();
  let current = '';
  for (const line of text.replace(/\s*\\\n\s*/g, ' ').split('\n').map((raw) => raw.trim())) {
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1];
    else if (current === section) {
      const [key, value] = line.split(/=(.*)/s).map((part) => part.trim());
      const before = options.get(key);
      options.set(key, value === '' ? [''] : before && before[0] !== '' ? [...before, value] : [value]);
    }
  }
  return options;
}

describe('the deployment files', () => {
  it('have a container file that would build from the repository, as far as its syntax and sources tell', () => {
    const text = fs.readFileSync(path.join(DEPLOY, 'Containerfile'), 'utf8');
    expect(containerProblems(text)).toEqual([]);
    expect(text).toMatch(/^CMD \["node", "server\/dist\/main.cjs"\]$/m);
    expect(text).toMatch(/^RUN .*node scripts\/build-server\.mjs/m);
    // Both sites, built as `npm run build` builds them, and served from the image.
    expect(text).toMatch(/^RUN node scripts\/build\.mjs /m);
    expect(text).toMatch(/^COPY --from=build \/app\/www-panel \.\/www-panel$/m);
    expect(text).toMatch(/^\s+TRELVANO_PANEL_WWW=\/app\/www-panel \\$/m);
    expect(text).toMatch(/^\s+TRELVANO_ENV_FILE=\/etc\/trelvano\/trelvano\.env$/m);
    const runStage = text.slice(text.lastIndexOf('\nFROM '));
    expect(runStage).not.toMatch(/tsx|server\/src/);
  });

  it('tell a broken container file from a sound one', () => {
    expect(containerProblems('RUN true\nFROM node:20 AS build\nCOPY --from=bild /a /b\nCOPY no-such-folder /x\nCMD ["node", \nSTOPSIGNAL')).toEqual([
      'the first instruction is not FROM',
      'line 3: no stage named bild',
      'line 4: no no-such-folder in the repository',
      'line 5: CMD is not valid JSON',
    ]);
  });

  it('have a container whose user can read the settings file as the README has it made, and carries no app build', () => {
    const text = fs.readFileSync(path.join(DEPLOY, 'Containerfile'), 'utf8');
    const runStage = instructions(text.slice(text.lastIndexOf('\nFROM ')));
    expect(runStage[0].args).toMatch(/^node:24-/);
    const user = runStage.filter(({ keyword }) => keyword === 'USER').at(-1)?.args;
    const [, uid, gid] = /^(\d+):(\d+)$/.exec(user ?? '') ?? [];
    expect(uid, `USER ${user} names a uid:gid`).toBeDefined();
    // The README's command for the container's settings file: root's, readable by the image's group, no one else's.
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain(`install -D -o root -g ${gid} -m 640 server/.env.example /etc/trelvano/trelvano.env`);
    const installs = runStage.filter(({ keyword, args }) => keyword === 'RUN' && /\bnpm (ci|install)\b/.test(args)).map(({ args }) => args);
    expect(installs).toEqual([expect.stringMatching(/^npm ci --omit=dev --workspace server /)]);
  });

  it('have a server package whose runtime carries nothing of the app, the panel or the TypeScript runner', () => {
    const server = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[]; dependencies: Record<string, string> };
    expect(root.workspaces).toContain('server');
    expect(Object.keys(server.dependencies).filter((name) => /^(@angular|@ionic|@capacitor|ionicons|tsx$|rxjs$)/.test(name))).toEqual([]);
    // Every package the compiled server loads is one of its own.
    const bundled = fs.readdirSync(path.join(ROOT, 'server', 'src'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts'))
      .flatMap((file) => [...fs.readFileSync(path.join(ROOT, 'server', 'src', file), 'utf8').matchAll(/^import (?!type )[^'\n]*from '([^'.][^']*)'/gm)].map((m) => m[1]))
      .filter((name) => !name.startsWith('node:') && !name.startsWith('@shared/'))
      .map((name) => (name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]));
    expect([...new Set(bundled)].filter((name) => !(name in server.dependencies))).toEqual([]);
  });

  const unitText = () => fs.readFileSync(path.join(DEPLOY, 'trelvano.service'), 'utf8');

  it('have a systemd unit that runs the compiled server on the project\'s Node, with its data and settings in the folders systemd makes', () => {
    const service = unitOptions(unitText(), 'Service');
    const one = (name: string) => {
      expect(service.get(name), name).toHaveLength(1);
      return service.get(name)![0];
    };
    expect(one('ExecStart')).toBe('/opt/trelvano/node_modules/.bin/node server/dist/main.cjs');
    expect(one('WorkingDirectory')).toBe('/opt/trelvano');
    const environment = new Map((service.get('Environment') ?? []).map((pair) => pair.split(/=(.*)/s).slice(0, 2) as [string, string]));
    // The data folder is the state directory, the settings file lies in the configuration directory.
    expect(environment.get('TRELVANO_DATA')).toBe(`%S/${one('StateDirectory')}`);
    expect(environment.get('TRELVANO_ENV_FILE')).toBe(`%E/${one('ConfigurationDirectory')}/trelvano.env`);
    expect(one('StateDirectoryMode')).toBe('0700');
    // Nothing else is writable, and nothing asks for a capability: the port is above 1024.
    expect(one('ProtectSystem')).toBe('strict');
    expect(service.has('ReadWritePaths')).toBe(false);
    expect(one('CapabilityBoundingSet')).toBe('');
    expect(Number(/TRELVANO_PORT=(\d+)/.exec(fs.readFileSync(path.join(ROOT, 'server', '.env.example'), 'utf8'))?.[1])).toBeGreaterThan(1024);
    // TCP for the phones, UNIX sockets for PostgreSQL.
    expect(one('RestrictAddressFamilies').split(/\s+/).sort()).toEqual(['AF_INET', 'AF_INET6', 'AF_UNIX']);
    expect(unitText()).not.toMatch(/tsx|EnvironmentFile/);
  });

  it('read a unit\'s options as systemd does: sections, repeated keys, an empty assignment that resets', () => {
    const options = unitOptions('[Unit]\nA=1\n[Service]\n# note\nX=a\nX=b\nY=1 \\\n  2\nX=\nX=c\n', 'Service');
    expect(Object.fromEntries(options)).toEqual({ X: ['c'], Y: ['1 2'] });
    expect(unitOptions('[Service]\nCapabilityBoundingSet=\n', 'Service').get('CapabilityBoundingSet')).toEqual(['']);
  });

  const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
  /** The unit as installed, with the repository standing in for /opt/trelvano: systemd checks that its program exists. */
  function installedCopy(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-unit-'));
    const file = path.join(dir, 'trelvano.service');
    fs.writeFileSync(file, unitText().replaceAll('/opt/trelvano', ROOT));
    return file;
  }

  it.skipIf(!hasSystemd)('have a systemd unit that systemd reads without a complaint', () => {
    const result = spawnSync('systemd-analyze', ['verify', installedCopy()], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it.skipIf(!hasSystemd)('have a systemd unit that systemd rates safe: an exposure of 2.0 at most', () => {
    const result = spawnSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', installedCopy()], { encoding: 'utf8' });
    const exposure = /Overall exposure level for trelvano\.service: (\d+\.\d+) (\w+)/.exec(result.stdout);
    expect(exposure, result.stdout + result.stderr).not.toBeNull();
    expect(Number(exposure![1])).toBeLessThanOrEqual(2.0);
    expect(exposure![2]).toBe('OK');
  });
});
