import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify'
import type { ResponseEnvelope } from '../../../src/types/index'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import type { Db } from '../db/connection'
import { openDataDir } from '../setup'

/** A service on a fresh temporary DATA_DIR, driven with `inject`, on a clock the test sets. */
export interface Kit {
  app: FastifyInstance
  db: Db
  clock: { now: number }
  codes: Map<string, string>
  secret: string
  adnet: { fillRate: number; clipSeconds: number }
  /** Signs the number in (through the API) and answers its token and id. */
  login(phone?: string): Promise<{ token: string; userId: number }>
  call<B = unknown, R = unknown>(
    method: 'GET' | 'POST',
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ResponseEnvelope<B, R> & { http: number }>
  close(): Promise<void>
}

// 2024-03-10 10:00 in Asia/Shanghai
export const MORNING = Date.UTC(2024, 2, 10, 2, 0, 0)

let phones = 0
/** A fresh valid number per call. */
export const nextPhone = () => `139${String(10_000_000 + ++phones).slice(-8)}`

export async function makeKit(
  opts: { demoData?: boolean; seed?: (db: Db) => void; logger?: FastifyServerOptions['logger'] } = {},
): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-unit-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_DATA: opts.demoData === false ? 'off' : 'on',
    STATIC_DIR: path.join(dataDir, 'none'),
    PUBLIC_URL: 'http://svc.test',
  })
  const clock = { now: MORNING }
  const clockApi = { now: () => clock.now }
  const { db, adCallbackSecret } = openDataDir(config, clockApi)
  opts.seed?.(db)
  const codes = new Map<string, string>()
  const adnet = { fillRate: 1, clipSeconds: 15 }
  const app = await buildApp(config, {
    db,
    clock: clockApi,
    sms: { send: (phone, code) => void codes.set(phone, code) },
    adCallbackSecret,
    adnet,
    logger: opts.logger,
  })

  const call: Kit['call'] = async (method, url, o = {}) => {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token) headers.authorization = o.token
    const req: InjectOptions = { method, url: `/api${url}`, headers }
    if (o.body !== undefined) req.payload = o.body as InjectOptions['payload']
    const res = await app.inject(req)
    return { ...res.json(), http: res.statusCode }
  }

  return {
    app,
    db,
    clock,
    codes,
    secret: adCallbackSecret,
    adnet,
    call,
    async login(phone = nextPhone()) {
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
      await call('POST', '/auth/sendsms/', { body: { phone } })
      const res = await call('POST', '/auth/login/', { body: { phone, verify_code: codes.get(phone) } })
      if (res.code !== 200) throw new Error(`login failed: ${res.message}`)
      const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
      return { token: res.key!, userId: id }
    },
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const HOUR = 3600_000
export const DAY = 24 * HOUR
