import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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

  it('have a systemd unit that runs the compiled server, which reads the settings file itself', () => {
    const unit = fs.readFileSync(path.join(DEPLOY, 'trelvano.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node server\/dist\/main\.cjs$/m);
    expect(unit).toMatch(/^Environment=TRELVANO_ENV_FILE=\/etc\/trelvano\/trelvano\.env$/m);
    expect(unit).not.toMatch(/tsx|EnvironmentFile/);
  });

  const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!hasSystemd)('have a systemd unit that systemd reads without a complaint', () => {
    const result = spawnSync('systemd-analyze', ['verify', path.join(DEPLOY, 'trelvano.service')], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
