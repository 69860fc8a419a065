// Loaded into the server's process by the panel benchmark (NODE_OPTIONS=--import): measures how long the event
// loop went without a turn. SIGUSR2 writes the longest stall since the last signal to TRELVANO_DATA/loop-stall.json.
import fs from 'node:fs';
import path from 'node:path';

const TICK_MS = 1;
let last = performance.now();
let longest = 0;
setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - TICK_MS);
  last = now;
}, TICK_MS).unref();

process.on('SIGUSR2', () => {
  fs.writeFileSync(path.join(process.env['TRELVANO_DATA'] ?? '.', 'loop-stall.json'), JSON.stringify({ longestMs: longest }));
  longest = 0;
});
