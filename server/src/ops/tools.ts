/**
 * The operator's commands beside the service, compiled with it into
 * server/dist/tools.js: `npm run backup -- <dir>` and `npm run restore -- <dir>`.
 * They read the same settings as the service (DATA_DIR, UPLOADS_DIR,
 * DATABASE_URL) and end with one line: what was done, or why not.
 */
import { loadConfig } from '../runtime/config'
import { backup, BackupRefused, restore } from './backup'

const [command, target] = process.argv.slice(2)

function fail(message: string): never {
  console.error(`tarnwick ${command ?? ''}: ${message}`)
  process.exit(1)
}

if ((command !== 'backup' && command !== 'restore') || !target) {
  fail('usage: npm run backup -- <folder>, or npm run restore -- <folder> (into an empty DATA_DIR)')
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig(process.env)
} catch (err) {
  fail((err as Error).message)
}

try {
  const started = Date.now()
  if (command === 'backup') {
    const m = await backup(config, target)
    const bytes = m.files.reduce((n, f) => n + f.size, 0)
    const pictures = m.files.filter((f) => f.path.startsWith('uploads')).length
    console.log(
      `tarnwick backup: ${target}: ${m.engine === 'sqlite' ? 'the database, ' : ''}${pictures} uploaded picture(s), ${mb(bytes)}, schema step ${m.schemaVersion}, in ${Date.now() - started} ms`,
    )
    if (m.engine === 'postgres') console.log('tarnwick backup: the PostgreSQL database itself is taken with pg_dump (README, Operations)')
  } else {
    const m = restore(config, target)
    console.log(
      `tarnwick restore: ${target} into ${config.dataDir}: ${m.files.length} file(s) checked and copied, schema step ${m.schemaVersion}; start the service on it`,
    )
    if (m.engine === 'postgres')
      console.log('tarnwick restore: the uploads are back; restore the database itself with pg_restore (README, Operations)')
  }
} catch (err) {
  // refusals, and faults of the file system (a folder it may not write, a full disk), in one line
  if (err instanceof BackupRefused || (err as NodeJS.ErrnoException).code) fail((err as Error).message)
  throw err
}
