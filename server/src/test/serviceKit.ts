import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify'
import type { ResponseEnvelope } from '@contract'
import { buildApp } from '../app'
import { loadConfig, type ServiceConfig } from '../runtime/config'
import type { Db } from '../db/connection'
import type { SmsSender } from '../domain/auth'
import { openStore } from '../runtime/setup'
import { testDatabase, testEngine } from './database'
import { assertLedgerHolds } from './ledgerCheck'
import { memorySms } from './memorySms'

type Call = <B = unknown, R = unknown>(
  method: 'GET' | 'POST',
  url: string,
  opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
) => Promise<ResponseEnvelope<B, R> & { http: number }>

/** One service process under test, driven with `inject`. */
export interface Instance {
  app: FastifyInstance
  /** This instance's own connection to the database. */
  db: Db
  call: Call
}

/**
 * A service on a fresh database (SQLite in a temporary DATA_DIR, or a schema of
 * its own on Postgres with TEST_ENGINE=postgres), on a clock the test sets.
 */
export interface Kit extends Instance {
  dataDir: string
  clock: { now: number }
  codes: Map<string, string>
  secret: string
  /** Key of the sign-in codes' keyed hash. */
  smsCodeSecret: string
  adnet: { fillRate: number; clipSeconds: number }
  /** Signs the number in (through the API) and answers its token and id. */
  login(phone?: string): Promise<{ token: string; userId: number }>
  /**
   * A second service on the same database and uploads, with connections of its
   * own, as a second process behind a load balancer would be. Closed with the kit.
   */
  twin(): Promise<Instance>
  /** Whether `close` checks that every balance equals its ledger (a test that closed the database itself turns it off). */
  checkLedger: boolean
  close(): Promise<void>
}

/**
 * Limits wide enough for a test file that signs in many times from one
 * address; tests of a limit set their own through `env`.
 */
export const TEST_LIMITS = {
  LIMIT_SENDSMS_PER_ADDRESS: '100000/1h',
  LIMIT_LOGIN_PER_ADDRESS: '100000/1h',
  LIMIT_INVITE_PER_USER: '100000/1h',
  LIMIT_FEEDBACK_PER_USER: '100000/1d',
  LIMIT_UPLOADS_PER_USER: '100000/1d',
  LIMIT_PAIR_PER_ADDRESS: '100000/1h',
  LIMIT_PAIR_CONFIRM_PER_USER: '100000/1h',
}

// 2024-03-10 10:00 in Asia/Shanghai
export const MORNING = Date.UTC(2024, 2, 10, 2, 0, 0)

let phones = 0
/** A fresh valid number per call. */
export const nextPhone = () => `139${String(10_000_000 + ++phones).slice(-8)}`

export async function makeKit(
  opts: {
    demoData?: boolean
    seed?: (db: Db) => Promise<void>
    logger?: FastifyServerOptions['logger']
    /** A sender in place of the kit's, which keeps codes in `codes`. */
    sms?: SmsSender
    /** Settings over the kit's own, e.g. a tight limit to test it. */
    env?: Record<string, string>
  } = {},
): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-unit-'))
  const place = await testDatabase()
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: place.databaseUrl,
    DATABASE_MIGRATION_URL: place.migrationUrl,
    DB_POOL_SIZE: '20',
    DEMO_DATA: opts.demoData === false ? 'off' : 'on',
    STATIC_DIR: path.join(dataDir, 'none'),
    PUBLIC_URL: 'http://svc.test',
    ...TEST_LIMITS,
    ...opts.env,
  })
  const clock = { now: MORNING }
  const clockApi = { now: () => clock.now }
  const { sender: memorySender, codes } = memorySms()
  const adnet = { fillRate: 1, clipSeconds: 15 }
  const instances: Instance[] = []

  const start = async (
    cfg: ServiceConfig,
    logger?: FastifyServerOptions['logger'],
  ): Promise<Instance & { secret: string; smsCodeSecret: string }> => {
    const { db, adCallbackSecret, smsCodeSecret } = await openStore(cfg, clockApi, { schema: place.schema })
    const app = await buildApp(cfg, {
      db,
      clock: clockApi,
      sms: opts.sms ?? memorySender,
      adCallbackSecret,
      smsCodeSecret,
      adnet,
      logger,
    })
    const call: Call = async (method, url, o = {}) => {
      const headers: Record<string, string> = { ...o.headers }
      if (o.token) headers.authorization = o.token
      const req: InjectOptions = { method, url: `/api${url}`, headers }
      if (o.body !== undefined) req.payload = o.body as InjectOptions['payload']
      const res = await app.inject(req)
      return { ...res.json(), http: res.statusCode }
    }
    const instance = { app, db, call, secret: adCallbackSecret, smsCodeSecret }
    instances.push(instance)
    return instance
  }

  const first = await start(config, opts.logger)
  const { db, call } = first
  if (opts.seed) await opts.seed(db)

  const kit: Kit = {
    app: first.app,
    db,
    dataDir,
    clock,
    codes,
    secret: first.secret,
    smsCodeSecret: first.smsCodeSecret,
    adnet,
    call,
    async login(phone = nextPhone()) {
      await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
      await call('POST', '/auth/sendsms/', { body: { phone } })
      const res = await call('POST', '/auth/login/', { body: { phone, verify_code: codes.get(phone) } })
      if (res.code !== 200) throw new Error(`login failed: ${res.message}`)
      const { id } = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!
      return { token: res.key!, userId: id }
    },
    twin: () => start(config),
    checkLedger: true,
    async close() {
      // every test on the kit ends with the balance equal to the ledger, on either engine
      try {
        if (kit.checkLedger) await assertLedgerHolds(db)
      } finally {
        await closeAll()
      }
    },
  }
  return kit
  async function closeAll() {
    for (const instance of instances.reverse()) {
      await instance.app.close()
      await instance.db.close()
    }
    await place.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export { testEngine }
export const HOUR = 3600_000
export const DAY = 24 * HOUR

/** A multipart upload body with one file under `file`. */
export function multipartFile(data: Buffer, filename = 'a.png'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'tarnwick-test-boundary'
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/** A whole 1 × 1 PNG. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801b57b526b0000000c49444154089963505a550e0002350144c96ab2730000000049454e44ae426082',
  'hex',
)
