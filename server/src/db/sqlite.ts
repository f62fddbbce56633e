import path from 'node:path'
import Database from 'better-sqlite3'
import { VERSIONS_SQL, toVersions, type Db, type ListVersions, type Params, type Queries, type Versions } from './queries'

/** Whose turn it is on one database file, among the connections of this process. */
interface Turns {
  queue: Promise<unknown>
  held: boolean
  connections: number
}
const turnsByFile = new Map<string, Turns>()

/**
 * SQLite through better-sqlite3. Statements run synchronously; a transaction
 * holds the connection from BEGIN IMMEDIATE to its end, and every other query
 * of this process on that file waits for it, so that nothing outside the
 * transaction lands in it or reads what it has not committed. (A second
 * connection of this process must not wait for SQLite's write lock: that wait
 * blocks the thread the holder needs to finish.) Other processes on the file
 * wait for the lock up to busy_timeout.
 */
export class SqliteDb implements Db, ListVersions {
  readonly engine = 'sqlite' as const
  readonly forUpdate = ''
  readonly pageJoin = 'CROSS JOIN'
  readonly shard = '0'
  readonly raw: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly turns: Turns
  private readonly file: string
  private readonly inside: Queries
  private readonly ownChanges: Database.Statement
  private readonly dataVersion: Database.Statement
  private versionsKnown?: { mark: string; versions: Versions }

  constructor(file: string) {
    const key = path.resolve(file)
    let turns = turnsByFile.get(key)
    if (!turns) turnsByFile.set(key, (turns = { queue: Promise.resolve(), held: false, connections: 0 }))
    turns.connections++
    this.turns = turns
    this.file = key
    this.raw = new Database(file)
    this.raw.pragma('journal_mode = WAL')
    this.raw.pragma('foreign_keys = ON')
    this.raw.pragma('synchronous = NORMAL')
    this.raw.pragma('busy_timeout = 5000')
    // the default page cache (2 MB) holds little of a wall of a million entries: 64 MB, and the
    // file mapped (up to 1 GB) so that reads take pages from the OS's cache without a copy
    this.raw.pragma(`cache_size = -${64 * 1024}`)
    this.raw.pragma(`mmap_size = ${1024 * 1024 * 1024}`)
    // statistics for the planner where tables changed much since they were last gathered, each from a sample
    this.raw.pragma('analysis_limit = 1000')
    this.raw.pragma('optimize = 0x10002')
    // rows written by this connection (triggers' included), and commits by any other: what may move a version
    this.ownChanges = this.raw.prepare('SELECT total_changes()').pluck()
    this.dataVersion = this.raw.prepare('PRAGMA data_version').pluck()
    this.inside = {
      engine: 'sqlite',
      forUpdate: '',
      pageJoin: 'CROSS JOIN',
      shard: '0',
      get: async (sql, params) => this.getNow(sql, params),
      all: async (sql, params) => this.allNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      transaction: (fn) => fn(this.inside),
      lockKey: async () => {},
      exec: async (sql) => void this.raw.exec(sql),
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) this.statements.set(sql, (statement = this.raw.prepare(sql)))
    return statement
  }

  private getNow<T>(sql: string, params?: Params): T | undefined {
    const statement = this.statement(sql)
    return (params === undefined ? statement.get() : Array.isArray(params) ? statement.get(...params) : statement.get(params)) as T | undefined
  }

  private allNow<T>(sql: string, params?: Params): T[] {
    const statement = this.statement(sql)
    return (params === undefined ? statement.all() : Array.isArray(params) ? statement.all(...params) : statement.all(params)) as T[]
  }

  private runNow(sql: string, params?: Params): { changes: number } {
    const statement = this.statement(sql)
    const info = params === undefined ? statement.run() : Array.isArray(params) ? statement.run(...params) : statement.run(params)
    return { changes: info.changes }
  }

  /** Waits while a transaction of this process holds the connection. */
  private async idle(): Promise<void> {
    while (this.turns.held) await this.turns.queue.catch(() => {})
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.turns.held) await this.idle()
    return this.getNow<T>(sql, params)
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.turns.held) await this.idle()
    return this.allNow<T>(sql, params)
  }

  async run(sql: string, params?: Params): Promise<{ changes: number }> {
    if (this.turns.held) await this.idle()
    return this.runNow(sql, params)
  }

  // `fn` must use the `tx` it is given: a query on this object itself would wait for the transaction it is in
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const body = async (): Promise<T> => {
      this.turns.held = true
      try {
        // waits up to busy_timeout for another process's write to end
        this.raw.exec('BEGIN IMMEDIATE')
        const result = await fn(this.inside)
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      } finally {
        this.turns.held = false
      }
    }
    const turn = this.turns.queue.then(body, body)
    this.turns.queue = turn.catch(() => {})
    return turn
  }

  async lockKey(): Promise<void> {}

  async exec(sql: string): Promise<void> {
    if (this.turns.held) await this.idle()
    this.raw.exec(sql)
  }

  /**
   * The list versions committed, by this connection or another. Read again only
   * when something may have moved them since the last read: this connection
   * wrote a row, or another committed. The mark is read before the versions, so
   * a commit landing between the two leaves a mark that is already stale.
   */
  async listVersions(): Promise<Versions> {
    if (this.turns.held) await this.idle()
    const mark = `${this.ownChanges.get() as number}:${this.dataVersion.get() as number}`
    if (this.versionsKnown?.mark === mark) return this.versionsKnown.versions
    const versions = toVersions(this.allNow<{ list: string; shard: number; v: number }>(VERSIONS_SQL))
    this.versionsKnown = { mark, versions }
    return versions
  }

  async close(): Promise<void> {
    await this.idle()
    this.raw.pragma('optimize')
    this.raw.close()
    if (--this.turns.connections === 0) turnsByFile.delete(this.file)
  }
}
