import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { distDir } from './paths'

// Builds the app once for every browser test; E2E_SKIP_BUILD=1 reuses the last build.
export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, E2E_DIST: distDir },
  })
  if (result.status !== 0) throw new Error('app build for the browser tests failed')
  // the operators' console, beside it as the service serves it
  const console = spawnSync('npx', ['vite', 'build', '-c', 'admin/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ADMIN_OUT_DIR: path.join(distDir, 'admin') },
  })
  if (console.status !== 0) throw new Error('console build for the browser tests failed')
}
