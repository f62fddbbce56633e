import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify'
import type { ResponseEnvelope } from '../../../src/types/index'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import type { Db } from '../db/connection'
import type { SmsSender } from '../domain/auth'
import { openDataDir } from '../setup'

/** A service on a fresh temporary DATA_DIR, driven with `inject`, on a clock the test sets. */
export interface Kit {
  app: FastifyInstance
  db: Db
  dataDir: string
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
}

// 2024-03-10 10:00 in Asia/Shanghai
export const MORNING = Date.UTC(2024, 2, 10, 2, 0, 0)

let phones = 0
/** A fresh valid number per call. */
export const nextPhone = () => `139${String(10_000_000 + ++phones).slice(-8)}`

export async function makeKit(
  opts: {
    demoData?: boolean
    seed?: (db: Db) => void
    logger?: FastifyServerOptions['logger']
    /** A sender in place of the kit's, which keeps codes in `codes`. */
    sms?: SmsSender
    /** Settings over the kit's own, e.g. a tight limit to test it. */
    env?: Record<string, string>
  } = {},
): Promise<Kit> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-unit-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_DATA: opts.demoData === false ? 'off' : 'on',
    STATIC_DIR: path.join(dataDir, 'none'),
    PUBLIC_URL: 'http://svc.test',
    ...TEST_LIMITS,
    ...opts.env,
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
    sms: opts.sms ?? { send: (phone, code) => void codes.set(phone, code) },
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
    dataDir,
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

export const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
