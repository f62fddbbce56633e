import Database from 'better-sqlite3'
import { migrate } from './migrations'

export type Db = Database.Database

/** Opens (creating when needed) the service's database and brings its schema up to date. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
