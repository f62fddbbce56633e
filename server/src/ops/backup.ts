import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ServiceConfig } from '../runtime/config'
import { schemaVersion } from '../db/migrate'
import { migrations } from '../db/migrations'
import { PostgresDb } from '../db/postgres'
import { DB_FILE } from '../runtime/setup'

export const MANIFEST = 'manifest.json'
const UPLOADS = 'uploads'
// a callback key an earlier version kept beside the database; taken over at start, so kept too
const LEGACY_FILES = ['ad_callback_secret']

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: 1
  createdAt: string
  engine: 'sqlite' | 'postgres'
  /** The schema step of the database copied (Postgres: of the database pg_dump is to take). */
  schemaVersion: number
  /** The steps the release that made the backup knows. */
  releaseSchema: number
  files: ManifestFile[]
}

/** A backup or a restore that cannot go on, said in one line. */
export class BackupRefused extends Error {
  name = 'BackupRefused'
}

function sha256(file: string): string {
  const hash = createHash('sha256')
  const fd = fs.openSync(file, 'r')
  try {
    const buf = Buffer.allocUnsafe(1 << 20)
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n))
  } finally {
    fs.closeSync(fd)
  }
  return hash.digest('hex')
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort()
}

const isEmptyOrAbsent = (dir: string) => !fs.existsSync(dir) || fs.readdirSync(dir).length === 0

/**
 * Backs the service up into `target` (absent or empty) while it serves: a
 * consistent copy of the SQLite database (VACUUM INTO, which reads one
 * snapshot while writers go on), then the uploaded pictures (copied after the
 * snapshot, so every picture it refers to is there), and a manifest with the
 * schema step, sizes and SHA-256 of every file. The database holds the
 * settings table (the advert callback key and the other keys kept there).
 * With PostgreSQL the database is left to pg_dump (see the README); the
 * uploads and the manifest are made here. Written into a folder beside the
 * target and renamed into place at the end: a backup that exists is whole.
 */
export async function backup(config: ServiceConfig, target: string, now = new Date()): Promise<Manifest> {
  const dest = path.resolve(target)
  if (!isEmptyOrAbsent(dest)) throw new BackupRefused(`${dest} is not empty: back up into a new or empty folder`)
  const partial = `${dest}.partial-${process.pid}`
  fs.rmSync(partial, { recursive: true, force: true })
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 })
  try {
    let version: number
    const engine = config.databaseUrl ? 'postgres' : 'sqlite'
    if (engine === 'sqlite') {
      const live = path.join(config.dataDir, DB_FILE)
      if (!fs.existsSync(live)) throw new BackupRefused(`DATA_DIR: no database at ${live}; set DATA_DIR to the service's`)
      const db = new Database(live, { fileMustExist: true, readonly: true })
      try {
        db.pragma('busy_timeout = 5000')
        version = db.pragma('user_version', { simple: true }) as number
        db.prepare('VACUUM INTO ?').run(path.join(partial, DB_FILE))
        fs.chmodSync(path.join(partial, DB_FILE), 0o600)
      } finally {
        db.close()
      }
      for (const name of LEGACY_FILES) {
        const file = path.join(config.dataDir, name)
        if (fs.existsSync(file)) fs.copyFileSync(file, path.join(partial, name))
      }
    } else {
      // the schema step only; nothing is migrated or written
      const db = new PostgresDb({ connectionString: config.databaseUrl, max: 1 })
      try {
        version = await schemaVersion(db)
      } finally {
        await db.close()
      }
    }
    if (fs.existsSync(config.uploadsDir)) {
      fs.cpSync(config.uploadsDir, path.join(partial, UPLOADS), { recursive: true, preserveTimestamps: true })
    }
    const files = filesUnder(partial).map((p) => ({ path: p, size: fs.statSync(path.join(partial, p)).size, sha256: sha256(path.join(partial, p)) }))
    const manifest: Manifest = { format: 1, createdAt: now.toISOString(), engine, schemaVersion: version, releaseSchema: migrations.length, files }
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
    if (fs.existsSync(dest)) fs.rmdirSync(dest)
    fs.renameSync(partial, dest)
    return manifest
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

/** Reads a backup's manifest and checks every file against it; answers the manifest. */
export function verifyBackup(source: string): Manifest {
  const dir = path.resolve(source)
  const file = path.join(dir, MANIFEST)
  if (!fs.existsSync(file)) throw new BackupRefused(`${dir} has no ${MANIFEST}: name a folder npm run backup wrote`)
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new BackupRefused(`${file}: unknown backup format ${String(manifest.format)}`)
  for (const f of manifest.files) {
    const at = path.join(dir, f.path)
    if (path.relative(dir, at).startsWith('..') || path.isAbsolute(f.path)) throw new BackupRefused(`${file}: ${f.path} lies outside the backup`)
    if (!fs.existsSync(at)) throw new BackupRefused(`the backup is incomplete: ${f.path} is missing`)
    if (fs.statSync(at).size !== f.size || sha256(at) !== f.sha256)
      throw new BackupRefused(`the backup is damaged: ${f.path} does not match its checksum`)
  }
  return manifest
}

/**
 * Restores a backup into the DATA_DIR (and UPLOADS_DIR) of `config`, which
 * must be empty or absent: the files are checked against the manifest first,
 * a backup of a newer schema than this release knows is refused, and the
 * restored SQLite database must pass its integrity check. The service is
 * started on it afterwards as usual. A PostgreSQL backup restores the uploads
 * here; its database comes back with pg_restore.
 */
export function restore(config: ServiceConfig, source: string): Manifest {
  const dir = path.resolve(source)
  const manifest = verifyBackup(dir)
  if (manifest.schemaVersion > migrations.length) {
    throw new BackupRefused(
      `the backup's schema is at step ${manifest.schemaVersion}, newer than this release knows (step ${migrations.length}): restore it with the release that made it`,
    )
  }
  if (manifest.engine === 'sqlite' && config.databaseUrl) {
    throw new BackupRefused('DATABASE_URL is set, but this backup holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR')
  }
  const uploadsApart = !config.uploadsDir.startsWith(config.dataDir + path.sep)
  if (!isEmptyOrAbsent(config.dataDir)) throw new BackupRefused(`DATA_DIR: ${config.dataDir} is not empty; restore into a new or empty DATA_DIR`)
  if (uploadsApart && !isEmptyOrAbsent(config.uploadsDir)) {
    throw new BackupRefused(`UPLOADS_DIR: ${config.uploadsDir} is not empty; restore into a new or empty UPLOADS_DIR`)
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  fs.mkdirSync(config.uploadsDir, { recursive: true, mode: 0o700 })
  try {
    copyInto(config, dir, manifest)
  } catch (err) {
    // both folders were empty: what is in them now is this restore's, and half of one is no use
    for (const folder of uploadsApart ? [config.dataDir, config.uploadsDir] : [config.dataDir]) {
      for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true })
    }
    throw err
  }
  return manifest
}

function copyInto(config: ServiceConfig, dir: string, manifest: Manifest): void {
  for (const f of manifest.files) {
    const from = path.join(dir, f.path)
    const to = f.path.startsWith(`${UPLOADS}${path.sep}`)
      ? path.join(config.uploadsDir, f.path.slice(UPLOADS.length + 1))
      : path.join(config.dataDir, f.path)
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 })
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL)
    fs.chmodSync(to, 0o600)
  }
  if (manifest.engine === 'sqlite') {
    const db = new Database(path.join(config.dataDir, DB_FILE), { fileMustExist: true })
    try {
      const check = db.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupRefused(`the restored database fails its integrity check: ${String(check)}`)
    } finally {
      db.close()
    }
  }
}
