import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Dates in tests are pinned to the gallery's time zone.
process.env.TZ = 'Asia/Shanghai';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

function backend(name: string, databaseUrl: string) {
  return {
    test: {
      name,
      root: './backend',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      environment: 'node' as const,
      env: { TEST_DATABASE_URL: databaseUrl },
      // On PostgreSQL each server a test starts migrates a schema of its own, and the
      // migrator's lock is one for the whole database: starts queue behind other files'.
      ...(databaseUrl ? { testTimeout: 20_000 } : {}),
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      backend('backend', ''),
      // With a PostgreSQL to talk to, the same suite runs a second time against it.
      ...(pgUrl ? [backend('backend-pg', pgUrl)] : []),
    ],
  },
});
