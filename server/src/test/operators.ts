import { randomUUID } from 'node:crypto'
import { generate } from 'otplib'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { ResponseEnvelope } from '@contract'
import { ADMIN_API, CSRF_HEADER, OPERATOR_COOKIE } from '../admin/plugin'
import { IDEMPOTENCY_HEADER } from '../admin/replays'
import { COMMAND_LINE } from '../domain/audit'
import type { DomainContext } from '../domain/context'
import { createOperator, type Role } from '../domain/operators'
import { makeKit, type Kit } from './serviceKit'

export type AdminAnswer<B = unknown, R = unknown> = ResponseEnvelope<B, R> & { http: number; res: LightMyRequestResponse }

/** A browser's view of the console: the operator cookie it holds and the CSRF token it was given. */
export interface Console {
  cookie?: string
  csrf?: string
  call<B = unknown, R = unknown>(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    opts?: { csrf?: string | null; headers?: Record<string, string> },
  ): Promise<AdminAnswer<B, R>>
}

/** `ip`: the address the requests come from (light-my-request's default otherwise). */
export function consoleOn(app: FastifyInstance, ip?: string): Console {
  const c: Console = {
    async call(method, url, body, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers }
      if (c.cookie) headers.cookie = `${OPERATOR_COOKIE}=${c.cookie}`
      const csrf = opts.csrf === undefined ? c.csrf : opts.csrf
      if (csrf) headers[CSRF_HEADER] = csrf
      // each change a fresh one, as the console sends; a test of replays gives its own
      if (method === 'POST' && !(IDEMPOTENCY_HEADER in headers)) headers[IDEMPOTENCY_HEADER] = randomUUID()
      const req: InjectOptions = { method, url: `${ADMIN_API}${url}`, headers, ...(ip ? { remoteAddress: ip } : {}) }
      if (body !== undefined) req.payload = body as InjectOptions['payload']
      const res = await app.inject(req)
      const set = res.cookies.find((k) => k.name === OPERATOR_COOKIE)
      if (set) c.cookie = set.value || undefined
      // a download (an export) answers its file, not the envelope
      const json = (String(res.headers['content-type']).startsWith('application/json') ? res.json() : { code: res.statusCode }) as ResponseEnvelope<{
        csrf?: string
      }>
      if (json.body && typeof json.body === 'object' && 'csrf' in json.body && json.body.csrf) c.csrf = json.body.csrf
      return { ...(json as ResponseEnvelope<never>), http: res.statusCode, res } as AdminAnswer<never, never>
    },
  }
  return c
}

/** The six digits an authenticator shows at the kit's current time. */
export const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) })

export const kitContext = (kit: Kit): DomainContext => ({ db: kit.db, clock: { now: () => kit.clock.now }, media: (p) => p, demoData: false })

/**
 * Creates an operator and takes them through the first sign-in (one-time
 * password, new password, TOTP enrolment). Answers their console, signed in,
 * with the secret and password for signing in again.
 */
export async function enrolledOperator(kit: Kit, role: Role, name = `${role}${Math.random().toString(36).slice(2, 8)}`) {
  const { password: once, operator } = await createOperator(kitContext(kit), COMMAND_LINE, name, role)
  const c = consoleOn(kit.app)
  const login = await c.call('POST', '/auth/login', { name, password: once })
  if (login.code !== 200) throw new Error(`sign-in failed: ${login.message}`)
  const enrol = await c.call<{ secret: string }>('GET', '/auth/enrol')
  const secret = enrol.body!.secret
  // none of the name in it: the service refuses a password that holds it
  const password = `long-enough-pass-${randomUUID().slice(0, 8)}`
  const done = await c.call('POST', '/auth/enrol', { password, code: await codeAt(secret, kit.clock.now) })
  if (done.code !== 200) throw new Error(`enrolment failed: ${done.message}`)
  return { console: c, id: operator.id, name, secret, password }
}

/** What a console test file starts from: a service, a second process on its database, and a signed-in operator of `role`. */
export async function operatorKit(role: Role) {
  const kit = await makeKit()
  return { kit, twin: await kit.twin(), operator: await enrolledOperator(kit, role) }
}
export type Operated = Awaited<ReturnType<typeof enrolledOperator>>
