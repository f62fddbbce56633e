// npm test: each step runs on its own and is named, so a failure says which one broke.
import { spawnSync } from 'node:child_process'

const steps = [
  // the app, the Node side and the tests, each under its own libraries (tsconfig.json lists them)
  ['type check', ['npm', 'run', '--silent', 'typecheck']],
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['unit and component tests', ['npx', 'vitest', 'run']],
  // a fresh clone installed, built and pruned as the README's Production section says, then served
  ['production install', ['node', 'scripts/production-path.mjs']],
  ['browser tests', ['node', 'scripts/run-e2e.mjs']],
]

if (!process.env.TEST_DATABASE_URL && process.env.REQUIRE_POSTGRES !== '1')
  console.log('PostgreSQL tests: skipped, TEST_DATABASE_URL is not set (run npm test through scripts/with-postgres.sh to include them)')

const timings = []
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`)
  const began = Date.now()
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' })
  timings.push(`${name} ${Math.round((Date.now() - began) / 1000)} s`)
  if (status !== 0) {
    console.error(`\n=== ${name}: FAILED ===`)
    process.exit(status ?? 1)
  }
}
console.log(`\n=== all steps passed (Node ${process.versions.node}: ${timings.join(', ')}) ===`)
