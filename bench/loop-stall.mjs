// Loaded into the server's process by the panel benchmarks (NODE_OPTIONS=--import): measures how long the event
// loop went without a turn, and the process's resident memory. SIGUSR2 writes the longest stall and the highest
// resident memory since the last signal, and the memory now, to TRELVANO_DATA/loop-stall.json.
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

// NODE_OPTIONS reaches tsx's own process and the server's threads too: only the server's main thread measures.
const isServer = isMainThread && process.argv.some((arg) => /server[\\/](src[\\/]main\.ts|dist[\\/]main\.cjs)$/.test(arg));

const TICK_MS = 1;
if (isServer) measure();
// tsx's own process is not the server: the signal must not end it.
else if (isMainThread) process.on('SIGUSR2', () => undefined);

function measure() {
  let last = performance.now();
  let longest = 0;
  let peakRss = 0;
  setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS).unref();
  // Off the event loop's own measure: a sample every 10 ms is enough for allocations that last as long as a decode.
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10).unref();

  process.on('SIGUSR2', () => {
    const rss = process.memoryUsage.rss();
    const report = { longestMs: longest, peakRssBytes: Math.max(peakRss, rss), rssBytes: rss };
    fs.writeFileSync(path.join(process.env['TRELVANO_DATA'] ?? '.', 'loop-stall.json'), JSON.stringify(report));
    longest = 0;
    peakRss = rss;
  });
}
