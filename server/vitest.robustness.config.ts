import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    allowOnly: false,
    // One suite starts and kills real processes; the other fills the disk with uploads: run them apart.
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['server/robustness/**/*.test.ts'], exclude: ['server/robustness/{instances,balanced-instances}.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          // The bad-input run on a database of its own; the instances runs start a cluster with a real server's settings.
          include: ['server/robustness/{bad-input,instances,balanced-instances}.test.ts'],
          globalSetup: ['server/test/postgres-cluster.ts'],
          env: { TRELVANO_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
