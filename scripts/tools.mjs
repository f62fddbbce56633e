// npm run backup / npm run restore: the compiled tools beside the compiled service.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const tools = path.join(import.meta.dirname, '..', 'server', 'dist', 'tools.js')
if (!fs.existsSync(tools)) {
  console.error(
    `tarnwick ${process.argv[2]}: ${path.relative(process.cwd(), tools)} is not built yet; run npm run build (or npm run build:service) first`,
  )
  process.exit(1)
}
const run = spawnSync(process.execPath, ['--enable-source-maps', tools, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
