import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The native Android project's checks: they read what the web build and the sync wrote. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    allowOnly: false,
    include: ['scripts/android-project.test.ts', 'scripts/android-settings.test.ts'],
  },
});
