import { spawn } from 'node:child_process';

/**
 * Ends `pids` and removes `dir` once this process is gone, however it ended: a SIGKILL of a test runner skips
 * every exit handler, and daemons started from it would outlive it. A small shell polls for this process's id.
 * Answers a function that ends the watcher, for a clean stop or before watching a new set of ids.
 * @param {(number | undefined)[]} pids
 * @param {string} dir
 * @param {string} [signal] what the daemons get
 */
export function reapWithCaller(pids, dir, signal = 'KILL') {
  const ids = pids.filter((pid) => pid !== undefined).map(String);
  // The folder and the ids go as the shell's arguments, never into its script: a folder's name is no code.
  const script = 'caller=$1 signal=$2 dir=$3; shift 3; while kill -0 "$caller" 2>/dev/null; do sleep 1; done; kill -"$signal" "$@" 2>/dev/null; sleep 1; rm -rf -- "$dir"';
  const watcher = spawn('sh', ['-c', script, 'reaper', String(process.pid), signal, dir, ...ids], { stdio: 'ignore', detached: true });
  watcher.unref();
  return () => watcher.kill('SIGKILL');
}
