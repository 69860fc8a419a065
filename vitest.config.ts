import { defineConfig } from 'vitest/config';

// The app's unit tests (ng test reads this through angular.json's runnerConfig).
export default defineConfig({
  test: {
    // A stray it.only would quietly shrink the summed count.
    allowOnly: false,
    // Each file gets a fresh global scope: the simulated Android bridge must not reach the web-path tests.
    isolate: true,
  },
});
