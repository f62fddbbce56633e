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

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement kept per database and text, for queries on hot paths. */
export function sql(db: Db, text: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let statement = byText.get(text)
  if (!statement) byText.set(text, (statement = db.prepare(text)))
  return statement
}

interface Memo {
  generation: string
  entries: Map<string, unknown>
}
const memos = new WeakMap<Db, Memo>()
const MEMO_LIMIT = 2000

/**
 * Answers a read from memory while the database is unchanged since it was
 * computed: any write on this connection (total_changes) or by another one
 * (data_version) starts afresh. For read-mostly lists such as the wall and the catalogue.
 */
export function memoRead<T>(db: Db, key: string, compute: () => T): T {
  const { t, v } = sql(db, 'SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version()) AS v').get() as {
    t: number
    v: number
  }
  const generation = `${t}:${v}`
  let memo = memos.get(db)
  if (!memo || memo.generation !== generation) memos.set(db, (memo = { generation, entries: new Map() }))
  if (memo.entries.has(key)) return memo.entries.get(key) as T
  const value = compute()
  if (memo.entries.size >= MEMO_LIMIT) memo.entries.clear()
  memo.entries.set(key, value)
  return value
}
