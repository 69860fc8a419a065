// Runs every benchmark, prints its figures and adds them to the history in RESULTS.md.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { leverTable } from './levers.mjs';
import { formatRows } from './report.mjs';

const benchmarks = ['./startup.mjs', './job-screen.mjs', './photos.mjs', './photo-fit.mjs', './server.mjs', './instances.mjs', './photo-store.mjs', './panel.mjs', './dossier.mjs', './search-load.mjs'];
const only = process.argv.slice(2);

if (!only.length || ['startup', 'job-screen', 'photos', 'photo-fit', 'panel'].some((name) => only.includes(name))) {
  console.log('Building the production app and the supervisors\' panel…');
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}

const sections = [];
for (const path of benchmarks) {
  const name = path.replace('./', '').replace('.mjs', '');
  if (only.length && !only.includes(name)) continue;
  if (!existsSync(new URL(path, import.meta.url))) continue;
  const module = await import(path);
  console.log(`\nRunning ${module.title}…`);
  try {
    const section = formatRows(module.title, await module.run());
    console.log(section);
    sections.push(section);
  } catch (caught) {
    const error = /** @type {Error} */ (caught);
    console.error(`${module.title} failed: ${error.stack ?? error}`);
    sections.push(`### ${module.title}\n\nfailed: ${String(error.message ?? error).split('\n')[0]}`);
  }
}

if (!only.length) {
  const table = leverTable();
  console.log(`\n${table}`);
  sections.push(table);
}

const results = new URL('./RESULTS.md', import.meta.url);
const header = '# Benchmark results\n\nEach run adds a section at the top; later changes are judged against this history.\n';
const previous = existsSync(results) ? readFileSync(results, 'utf8').replace(header, '') : '';
const stamp = `## ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC — ${cpus().length} cores, Node ${process.version}`;
writeFileSync(results, `${header}\n${stamp}\n\n${sections.join('\n\n')}\n${previous}`);
console.log('\nWritten to bench/RESULTS.md');
