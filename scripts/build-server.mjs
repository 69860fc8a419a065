// Compiles the reference server into server/dist: one CommonJS file per program (main.cjs, cli.cjs) and
// the job writer's thread, with the packages left to node_modules. Production runs these with plain
// Node; development and the tests run the TypeScript through tsx.
//   node scripts/build-server.mjs
import { rmSync, writeFileSync } from 'node:fs';

import { build } from 'esbuild';

export const SERVER_DIST = 'server/dist';

rmSync(SERVER_DIST, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/src/main.ts',
    cli: 'server/src/cli.ts',
    'job-writer-thread': 'server/src/jobs/job-writer-thread.ts',
  },
  outdir: SERVER_DIST,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  // The writer thread is found beside the module that starts it, as in the sources.
  define: { 'import.meta.url': '__moduleUrl' },
  banner: { js: "const __moduleUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
});
writeFileSync(`${SERVER_DIST}/job-writer.worker.cjs`, "// The job writer's thread, compiled.\nrequire('./job-writer-thread.cjs');\n");
console.log(`Compiled the server into ${SERVER_DIST}: node ${SERVER_DIST}/main.cjs`);
