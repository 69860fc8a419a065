import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    allowOnly: false,
    include: ['server/robustness/**/*.test.ts'],
    // One suite starts and kills real processes; the other fills the disk with uploads: run them apart.
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 60_000,
  },
});
