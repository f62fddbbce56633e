// Runs the browser tests when a Chromium is found; REQUIRE_BROWSER=1 makes a missing one a failure.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable`
    : 'no chromium on PATH and CHROMIUM_PATH is not set'
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(`browser tests: FAILED, ${why} (REQUIRE_BROWSER=1)`)
    process.exit(1)
  }
  console.log(`browser tests: skipped, ${why}`)
  process.exit(0)
}
const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(result.status ?? 1)
