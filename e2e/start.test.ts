/*
 * Runs `npm start` as a real child process and watches it from outside, through its output, its
 * exit code, its port and the system's process list. npmStart gives each run a free port and a
 * temporary folder, and the tests call its end() in a finally block to kill npm and delete that
 * folder. One test goes from the build to a sign-in and a SIGTERM, the other interrupts the build.
 * The process list is read from /proc, so this needs Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { freePort } from './support/reference-server';
import { signIn } from './support/session';

/** Whether nothing listens on the loopback port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    // Resolves in the callback of close, so the probe has let go of the port by the time the
    // caller reads true.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks the process and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` with a port, data and build folders of its own, and its output. */
async function npmStart() {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-start-'));
  // Drops inherited TRELVANO_ variables, so settings in the developer's shell cannot reach the
  // run.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TRELVANO_')));
  const npm = spawn('npm', ['start'], {
    env: {
      ...env,
      TRELVANO_PORT: String(port),
      TRELVANO_DATA: path.join(dir, 'data'),
      TRELVANO_WWW: path.join(dir, 'www'),
      TRELVANO_PANEL_WWW: path.join(dir, 'www-panel'),
      TRELVANO_DEMO_PASSWORD: 'demo-pass-1234',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Attached right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended npm.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  return {
    port,
    dir,
    npm,
    exited,
    // A function, because the text keeps growing after npmStart has returned.
    output: () => output,
    end() {
      npm.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The processes whose command line names this folder. */
function processesNaming(dir: string): string[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        // Arguments in cmdline are separated by NUL characters; turned into spaces, "ng" and
        // "build" can be found as "ng build".
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return command.includes(dir) ? [`${pid}: ${command}`] : [];
      } catch {
        // A process may end between the listing and the read; it then counts as not naming the
        // folder.
        return [];
      }
    });
}

// `npm start` itself, as a newcomer runs it: its build, its server, its signals. The app it builds is opened
// with no connection settings of its own, so it signs in only if it was built for this server's port.
test('`npm start` on another port serves an app that signs in there, and a SIGTERM stops it whole', async ({ page }) => {
  test.setTimeout(300_000);
  const { port, npm, exited, output, end } = await npmStart();
  try {
    // Also stops when npm has exited, so a broken build fails at the next check, with its output,
    // instead of after 280 seconds.
    await expect
      .poll(() => /"pid":(\d+)[^\n]*Trelvano server on/.test(output()) || npm.exitCode !== null, { timeout: 280_000, intervals: [500] })
      .toBe(true);
    expect(npm.exitCode, output()).toBeNull();
    expect(output()).toContain(`Building the app for the server at http://localhost:${port}`);
    const serverPid = Number(/"pid":(\d+)[^\n]*Trelvano server on/.exec(output())![1]);

    await page.goto(`http://localhost:${port}/`);
    await expect(page.locator('app-login')).toBeVisible();
    await signIn(page, 'operario', 'demo-pass-1234');
    await expect(page.locator('app-inicio')).toBeVisible();
    await page.close();

    npm.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output()).toContain('SIGTERM received; finishing requests in flight');
    // The exit of npm alone does not prove that its child is gone, so the server's own pid is
    // checked.
    await expect.poll(() => alive(serverPid)).toBe(false);
    expect(await portFree(port)).toBe(true);
  } finally {
    end();
  }
});

test('a SIGINT to `npm start` while it builds stops the build, and no server starts', async () => {
  test.setTimeout(120_000);
  const { port, dir, npm, exited, output, end } = await npmStart();
  try {
    // Holds the signal back until the build is really running.
    await expect.poll(() => processesNaming(dir).some((command) => command.includes('ng build')), { timeout: 60_000 }).toBe(true);
    npm.kill('SIGINT');
    // Passes for an error code and for null, the result of a death by signal.
    expect(await exited).not.toBe(0);
    await expect.poll(() => processesNaming(dir), { timeout: 20_000 }).toEqual([]);
    expect(output()).not.toContain('Trelvano server on');
    expect(await portFree(port)).toBe(true);
  } finally {
    end();
  }
});
