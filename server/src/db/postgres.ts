import pg from 'pg'
import {
  PG_SHARDS,
  VERSIONS_SQL,
  toVersions,
  type Db,
  type ListVersions,
  type Params,
  type Queries,
  type TransactionOptions,
  type Versions,
} from './queries'

interface Translated {
  text: string
  /** For each `$n`, the position (`?`) or the name (`@name`) of its value. */
  order: (number | string)[]
}

const translations = new Map<string, Translated>()

/**
 * Rewrites the shared placeholders for Postgres: `?` (in order) and `@name`
 * become `$1`, `$2`…; text inside quotes is left alone. A name used twice
 * keeps one number.
 */
export function translate(sql: string): Translated {
  const known = translations.get(sql)
  if (known) return known
  let text = ''
  const order: (number | string)[] = []
  let positional = 0
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end === -1 ? sql.length : end + 1
      text += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      order.push(positional++)
      text += `$${order.length}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0]
      let at = order.indexOf(name)
      if (at === -1) at = order.push(name) - 1
      text += `$${at + 1}`
      i += name.length
    } else {
      text += c
    }
  }
  const translated = { text, order }
  translations.set(sql, translated)
  return translated
}

function values(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return []
  if (Array.isArray(params)) return params
  const named = params as Record<string, unknown>
  return t.order.map((key) => named[key as string])
}

// counts and sums arrive as int8 and numeric; the service's numbers all fit a double
const NUMERIC_OIDS = new Set([20, 1700])
const typeParsers = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMERIC_OIDS.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

const SHARD = `pg_backend_pid() % ${PG_SHARDS}`

// a lost deadlock or serialisation race is run again, from the start of the transaction
const RETRIED = new Set(['40001', '40P01'])
const ATTEMPTS = 4

/** How long a call may go on trying new connections while the server restarts or fails over, by default. */
export const RETRY_MS = 2000
// the first pause after a broken or refused connection; each next one doubles, up to the last
const FIRST_PAUSE_MS = 25
const LAST_PAUSE_MS = 400

// a statement outside a transaction that only reads: run again on a new connection whatever became of it
// (the functions called so that write are idempotent: set_like sets a like to a state, and play_start,
// play_heartbeat and play_stop resume the session, repeat a heartbeat number already seen, answer the ended session)
const READ = /^\s*SELECT\b/i

type Runner = pg.PoolClient

async function query(on: Runner, sql: string, params: Params | undefined): Promise<pg.QueryResult> {
  const t = translate(sql)
  // Unnamed statements only: a transaction pooler (PgBouncer) hands each transaction whatever
  // server connection is free, where a statement this connection named may not exist, or may
  // be another process's under the same name. A statement is parsed with each run, which costs
  // little beside the round trip it shares.
  return on.query({ text: t.text, values: values(t, params) })
}

function queriesOn(on: Runner, transaction: Queries['transaction']): Queries {
  return {
    engine: 'postgres',
    forUpdate: ' FOR NO KEY UPDATE',
    pageJoin: 'JOIN',
    shard: SHARD,
    get: async (sql, params) => (await query(on, sql, params)).rows[0],
    all: async (sql, params) => (await query(on, sql, params)).rows,
    run: async (sql, params) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    transaction,
    lockKey: async (key) => void (await query(on, 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key])),
    exec: async (sql) => void (await on.query(sql)),
  }
}

/**
 * PostgreSQL through a pool of connections; each transaction runs on a connection of its own.
 *
 * A restart, a failover or a pooler's reconnect breaks or refuses connections for a moment;
 * calls go on on a new connection, pausing 25 ms and doubling up to 0.4 s, for up to
 * `retryMs` (2 s), so that users see a slower answer rather than a failure:
 * - a connection that could not be had, or broke before COMMIT was sent: the transaction (or
 *   statement) did not commit, and runs again from its start, as after a lost deadlock;
 * - a read outside a transaction: runs again, whenever it broke;
 * - a connection that broke once COMMIT was sent, or during a write outside a transaction: the
 *   write may have committed, so it runs again only when the caller declared it idempotent
 *   (`{ idempotent: true }`: running it twice leaves what running it once leaves); else the
 *   fault is the caller's, and the request answers the 500 envelope.
 */
export class PostgresDb implements Db, ListVersions {
  readonly engine = 'postgres' as const
  readonly forUpdate = ' FOR NO KEY UPDATE'
  readonly pageJoin = 'JOIN'
  readonly shard = SHARD
  readonly pool: pg.Pool
  /** The versions read now, and the read that requests arriving meanwhile wait for. */
  private versionsRunning?: Promise<unknown>
  private versionsNext?: Promise<Versions>

  private readonly retryMs: number

  constructor(config: pg.PoolConfig & { retryMs?: number }) {
    const { retryMs = RETRY_MS, ...pool } = config
    this.retryMs = retryMs
    this.pool = new pg.Pool({ max: 10, ...pool, types: typeParsers })
    // an idle connection that fails is dropped and replaced; it must not end the process
    this.pool.on('error', () => {})
    // Nor may one that fails while checked out between a call's statements: the server's
    // goodbye can arrive in the same read as the answer that handed the connection on, before
    // its new holder listens. The holder finds it broken ("not queryable") at its next statement.
    this.pool.on('connect', (client) => client.on('error', () => {}))
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.statement(sql, params)).rows[0] as T | undefined
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.statement(sql, params)).rows as T[]
  }

  async run(sql: string, params?: Params): Promise<{ changes: number }> {
    return { changes: (await this.statement(sql, params)).rowCount ?? 0 }
  }

  /** A connection of the pool's, trying again within `retry`'s budget while none can be had. */
  private async connection(retry: Retry): Promise<pg.PoolClient> {
    for (;;) {
      try {
        return await this.pool.connect()
      } catch (err) {
        if (!(await retry.again(err))) throw err
      }
    }
  }

  /** One statement on a connection of the pool's, outside any transaction (see the class for when it runs again). */
  private async statement(sql: string, params: Params | undefined): Promise<pg.QueryResult> {
    const retry = new Retry(this.retryMs)
    for (let attempt = 1; ; attempt++) {
      const client = await this.connection(retry)
      let broken: Error | undefined
      const onError = (err: Error) => void (broken ??= err)
      client.on('error', onError)
      try {
        return await query(client, sql, params)
      } catch (err) {
        if (isConnectionFault(err)) broken ??= err as Error
        // a statement is its own transaction: one that lost a deadlock was rolled back whole
        if (attempt < ATTEMPTS && RETRIED.has((err as { code?: string }).code ?? '')) continue
        if ((READ.test(sql) || neverSent(err)) && (await retry.again(err))) continue
        throw err
      } finally {
        client.removeListener('error', onError)
        client.release(broken)
      }
    }
  }

  async lockKey(): Promise<void> {
    throw new Error('lockKey holds only inside a transaction')
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const retry = new Retry(this.retryMs)
    for (let attempt = 1; ; attempt++) {
      const client = await this.connection(retry)
      const tx = queriesOn(client, (inner) => inner(tx))
      // a connection that cannot even roll back, or that failed while checked out (the
      // server restarted, say), is closed rather than handed to the next transaction;
      // the pool's own handler covers idle connections only, and an 'error' nobody
      // listens for would end the process
      let broken: Error | undefined
      const onError = (err: Error) => void (broken ??= err)
      client.on('error', onError)
      let committing = false
      try {
        await client.query('BEGIN')
        const result = await fn(tx)
        committing = true
        await client.query('COMMIT')
        return result
      } catch (err) {
        if (isConnectionFault(err)) broken ??= err as Error
        if (!broken) await client.query('ROLLBACK').catch((failed: Error) => void (broken = failed))
        if (attempt < ATTEMPTS && RETRIED.has((err as { code?: string }).code ?? '')) continue
        // before COMMIT the server rolls a broken connection's transaction back; after it, who knows
        if ((!committing || options.idempotent || neverSent(err)) && (await retry.again(err))) continue
        throw err
      } finally {
        client.removeListener('error', onError)
        client.release(broken)
      }
    }
  }

  /** Several statements at once, never run again (schema steps run in a transaction, through `tx.exec`). */
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql)
  }

  /**
   * The list versions committed, by any process. Requests that ask together share one
   * read, but never one that began before they asked: a request waits for the next
   * read, so it sees every commit made before it arrived.
   */
  listVersions(): Promise<Versions> {
    this.versionsNext ??= (this.versionsRunning ?? Promise.resolve()).then(() => {
      this.versionsNext = undefined
      const read = this.all<{ list: string; shard: number; v: number }>(VERSIONS_SQL).then(toVersions)
      const running = read.catch(() => {})
      this.versionsRunning = running
      void running.then(() => {
        if (this.versionsRunning === running) this.versionsRunning = undefined
      })
      return read
    })
    return this.versionsNext
  }

  /** Connections in use by requests, idle in the pool, and requests waiting for one. */
  poolState(): { inUse: number; idle: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

// faults of reaching the server, as opposed to its refusing us (a wrong password, no such database)
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND', 'EPIPE'])
// the server is up but not accepting yet: starting, shutting down, recovering
const NOT_YET = new Set(['57P01', '57P02', '57P03'])

/**
 * Whether a call failed on its connection rather than on what it asked: the server could not
 * be reached, was not accepting, or ended the connection (a restart, a failover, a pooler that
 * lost its server: SQLSTATE class 08).
 */
export function isConnectionFault(err: unknown): boolean {
  // the service's own refusals carry numeric codes
  const code = (err as { code?: unknown }).code
  return (
    isUnreachable(err) || (typeof code === 'string' && code.startsWith('08')) || /not queryable|Client was closed/i.test((err as Error).message ?? '')
  )
}

/**
 * A fault raised before the call reached a server: the driver found the connection broken
 * already, or PgBouncer, holding the call while it had no server connection to give it, could
 * not log in to the server (it answers so without passing anything on).
 */
const neverSent = (err: unknown) => {
  const message = (err as Error).message ?? ''
  return (
    /not queryable/i.test(message) ||
    ((err as { code?: unknown }).code === '08P01' && /server login has been failing|cannot connect to server|query_wait_timeout/i.test(message))
  )
}

/** A call's budget of tries on new connections: `again` pauses (growing) and answers whether to try once more. */
class Retry {
  private readonly deadline: number
  private pause = FIRST_PAUSE_MS

  constructor(budgetMs: number) {
    this.deadline = Date.now() + budgetMs
  }

  async again(err: unknown): Promise<boolean> {
    if (!isConnectionFault(err) || Date.now() + this.pause > this.deadline) return false
    await new Promise((resolve) => setTimeout(resolve, this.pause))
    this.pause = Math.min(this.pause * 2, LAST_PAUSE_MS)
    return true
  }
}

/** Whether a failed connection attempt is worth trying again: the server is not there, or not ready. */
export function isUnreachable(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? ''
  return UNREACHABLE.has(code) || NOT_YET.has(code) || /Connection terminated|timeout expired/i.test((err as Error).message ?? '')
}

/** What a start-up line may say about a failed connection: the fault's code or its message, never the address's password. */
export function connectionFault(err: unknown): string {
  const e = err as { code?: string; message?: string }
  return e.code && !/^\d/.test(e.code) ? e.code : (e.message ?? String(err))
}

/**
 * Waits until PostgreSQL answers, trying again with a growing pause (0.5 s,
 * doubling up to 5 s) while the server cannot be reached, and telling `log`
 * of each try. Gives up with the last fault after `timeoutMs`; a refusal by
 * the server itself (a wrong password, no such database) ends the wait at once.
 */
export async function waitForPostgres(
  db: PostgresDb,
  timeoutMs: number,
  log: (line: string) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  const started = Date.now()
  for (let attempt = 1, pause = 500; ; attempt++, pause = Math.min(pause * 2, 5000)) {
    try {
      await db.pool.query('SELECT 1')
      if (attempt > 1) log(`PostgreSQL answers (try ${attempt})`)
      return
    } catch (err) {
      const waited = Date.now() - started
      if (!isUnreachable(err) || waited + pause > timeoutMs) throw err
      log(
        `PostgreSQL does not answer (${connectionFault(err)}); trying again in ${pause / 1000} s (try ${attempt}, waited ${Math.round(waited / 1000)} s of ${Math.round(timeoutMs / 1000)} s)`,
      )
      await sleep(pause)
    }
  }
}
