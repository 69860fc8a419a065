import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

const BUCKET_ONLY = ['server/test/bucket-photos.test.ts', 'server/test/photo-copy.test.ts'];

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    allowOnly: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The same suite on each engine; the PostgreSQL run starts a throw-away cluster of its own.
    projects: [
      // The bucket's own tests run on the gateway alone.
      { extends: true, test: { name: 'sqlite', include: ['server/test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...BUCKET_ONLY] } },
      {
        extends: true,
        // The Android project's checks run after the web build and the sync (scripts/vitest.config.ts).
        test: { name: 'test-run', include: ['scripts/**/*.test.ts'], exclude: [...configDefaults.exclude, 'scripts/android-project.test.ts', 'scripts/android-settings.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          // The files whose behaviour rests on the database; the rest (processes, settings, the app's files) need no second run.
          include: ['server/test/{database,write-batch,trabajos,reviews,fotos,photo-files,token,session,orphan-sweep,supervision,search-limits,thumbnails,health,backup,accounts,dossier}.test.ts'],
          globalSetup: ['server/test/postgres-cluster.ts'],
          env: { TRELVANO_TEST_ENGINE: 'postgres' },
        },
      },
      {
        extends: true,
        test: {
          name: 's3',
          // The files that store, read or sweep photos, again with the photos in a bucket on a real Ceph gateway.
          include: ['server/test/{fotos,trabajos,reviews,orphan-sweep,supervision,thumbnails,dossier}.test.ts', ...BUCKET_ONLY],
          globalSetup: ['server/test/gateway-setup.ts'],
          env: { TRELVANO_TEST_PHOTO_STORE: 's3' },
        },
      },
    ],
  },
});
