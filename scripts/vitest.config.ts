import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** Checks of the project's own files that need no app and no server: the native Android project. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['scripts/**/*.test.ts'],
  },
});
