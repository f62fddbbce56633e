// npm test: each step runs on its own and is named, so a failure says which one broke.
import { spawnSync } from 'node:child_process'

const steps = [
  ['type check', ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['unit and component tests', ['npx', 'vitest', 'run']],
  ['browser tests', ['node', 'scripts/run-e2e.mjs']],
]

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`)
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' })
  if (status !== 0) {
    console.error(`\n=== ${name}: FAILED ===`)
    process.exit(status ?? 1)
  }
}
console.log('\n=== all steps passed ===')
