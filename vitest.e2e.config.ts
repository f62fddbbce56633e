import { defineConfig } from 'vitest/config'
import { aliases } from './scripts/aliases.ts'

if (!process.env.TEST_DATABASE_URL && process.env.REQUIRE_POSTGRES === '1') {
  throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set: run the tests through scripts/with-postgres.sh')
}

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    // A poll waits for the state it asserts; on a busy machine that can take seconds.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
})
