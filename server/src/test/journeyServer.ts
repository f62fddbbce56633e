import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Database } from 'better-sqlite3'
import { buildApp } from '../app'
import { loadConfig } from '../runtime/config'
import type { Db } from '../db/connection'
import { SqliteDb } from '../db/sqlite'
import { AdjustableClock } from '../domain/clock'
import { openStore } from '../runtime/setup'
import { testDatabase, testEngine } from './database'
import { memorySms } from './memorySms'
import { TEST_LIMITS } from './serviceKit'

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 (app at url + '/', API at url + '/api') */
  url: string
  /** Last code the in-memory SMS sender sent to a number; `forget` drops it, so the next one read is new. */
  sms: { last(phone: string): string | undefined; forget(phone: string): void }
  /** The SQLite database itself, for inspecting or arranging data in tests (SQLite only). */
  db: Database
  /** The database on either engine, through the service's own queries. */
  store: Db
  /**
   * Sends a code and signs in through the API. It first clears that number's
   * earlier codes, so one number can sign in again at once despite the 60 s limit.
   */
  login(phone: string): Promise<{ token: string; userId: number }>
  adnet: { setFillRate(rate: number): void; setClipSeconds(s: number): void }
  /** The service clock: real time by default; `set` jumps and time flows on from there. */
  clock: { set(ms: number): void; advance(ms: number): void; reset(): void }
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The built app to serve at "/"; none by default. */
  staticDir?: string
  /** Seed the demo catalogue (default true). */
  demoData?: boolean
  clipSeconds?: number
  /** Default 0: a free port. */
  port?: number
  /** Default TEST_ENGINE's, else SQLite; 'postgres' needs TEST_DATABASE_URL. */
  engine?: 'sqlite' | 'postgres'
  /** Settings over the test server's own. */
  env?: Record<string, string>
  /** Arranges data after migration and demo seeding, before the service listens (SQLite). */
  seed?: (db: Database) => void
}

/** Starts the service in this process on a fresh temporary DATA_DIR, with an in-memory SMS sender. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-test-'))
  const place = await testDatabase(opts.engine ?? testEngine)
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(opts.port ?? 0),
    DATA_DIR: dataDir,
    DATABASE_URL: place.databaseUrl,
    DATABASE_MIGRATION_URL: place.migrationUrl,
    // the sender is this server's own memorySms, handed to the app below
    SMS_SENDER: 'none',
    DEMO_DATA: opts.demoData === false ? 'off' : 'on',
    STATIC_DIR: opts.staticDir ?? path.join(dataDir, 'no-app'),
    AD_CLIP_SECONDS: String(opts.clipSeconds ?? 15),
    // a browser test signs in, uploads and sends feedback many times from one address
    ...TEST_LIMITS,
    ...opts.env,
  })
  const clock = new AdjustableClock()
  const { db, adCallbackSecret, smsCodeSecret } = await openStore(config, clock, { schema: place.schema })
  if (opts.seed) {
    if (!(db instanceof SqliteDb)) throw new Error('seed arranges SQLite data; use store on Postgres')
    opts.seed(db.raw)
  }

  const { sender: sms, codes } = memorySms()
  const adnet = { fillRate: config.adFillRate, clipSeconds: config.adClipSeconds }
  const app = await buildApp(config, { db, clock, sms, adCallbackSecret, smsCodeSecret, adnet })
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const url = `http://127.0.0.1:${port}`
  config.publicUrl = url

  async function api<T>(p: string, body: unknown): Promise<T> {
    const res = await fetch(`${url}/api${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as T
  }

  return {
    url,
    get db(): Database {
      if (!(db instanceof SqliteDb)) throw new Error('db is the SQLite database; use store on Postgres')
      return db.raw
    },
    store: db,
    sms: { last: (phone) => codes.get(phone), forget: (phone) => void codes.delete(phone) },
    async login(phone) {
      await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
      const sent = await api<{ code: number; message?: string }>('/auth/sendsms/', { phone })
      if (sent.code !== 200) throw new Error(`sendsms refused: ${sent.message}`)
      const answer = await api<{ code: number; message?: string; key?: string }>('/auth/login/', {
        phone,
        verify_code: codes.get(phone),
      })
      if (answer.code !== 200 || !answer.key) throw new Error(`login refused: ${answer.message}`)
      const user = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!
      return { token: answer.key, userId: user.id }
    },
    adnet: {
      setFillRate: (rate) => void (adnet.fillRate = rate),
      setClipSeconds: (s) => void (adnet.clipSeconds = s),
    },
    clock: {
      set: (ms) => clock.set(ms),
      advance: (ms) => clock.advance(ms),
      reset: () => clock.reset(),
    },
    async close() {
      await app.close()
      await db.close()
      await place.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
