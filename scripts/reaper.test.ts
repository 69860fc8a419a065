import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('daemons started by a caller that is killed outright', () => {
  it('end, and their folder goes, once the caller is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-reaper-'));
    // The caller: starts a daemon of its own, watches it, says its id, and waits to be killed.
    const caller = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { spawn } from 'node:child_process';
         import { reapWithCaller } from ${JSON.stringify(path.resolve('scripts/reaper.mjs'))};
         const daemon = spawn('sleep', ['600'], { stdio: 'ignore' });
         reapWithCaller([daemon.pid], ${JSON.stringify(dir)});
         console.log(daemon.pid);
         setInterval(() => undefined, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const daemon = await new Promise<number>((resolve) => caller.stdout.once('data', (line: Buffer) => resolve(Number(line.toString()))));
    expect(alive(daemon)).toBe(true);
    caller.kill('SIGKILL');
    await expect.poll(() => alive(daemon), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => fs.existsSync(dir), { timeout: 10_000 }).toBe(false);
  });
});
