import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Set by scripts/test.mjs when a PostgreSQL for tests answers: the service tests then run on it too.
const postgresUrl = process.env.ORVELLE_TEST_POSTGRES ?? ''

// These read the SQLite file itself (or fill the disk under it).
const SQLITE_ONLY = ['server/diskFull.test.ts', 'server/routes/auth.test.ts']
// The service tests that run on PostgreSQL: those that reach the database through the query builder only
// (all of server/**/*.test.ts once no route uses the direct SQLite handle).
const ON_POSTGRES = ['server/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  define: { __BUILD_ID__: JSON.stringify('testbuild') },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'], setupFiles: ['src/ui/testing/noNetwork.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          // SQLite in each test's data folder, whatever the shell says.
          env: { DATABASE_URL: '', DATABASE_SCHEMA: '' },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-pg',
                environment: 'node',
                include: ON_POSTGRES,
                exclude: SQLITE_ONLY,
                testTimeout: 30000,
                // Each data folder gets a schema of its own; old ones are swept at the start and end of the run.
                env: { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: 'data-dir', DATABASE_POOL_SIZE: '3' },
                globalSetup: ['server/data/pgSetup.ts'],
                // Connections are shared with whatever else uses the server; it runs after the other projects.
                maxWorkers: 4,
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
})
