import { randomUUID } from 'node:crypto'
import { generate } from 'otplib'
import type { BrowserContext } from 'playwright-core'
import { ADMIN_API, CSRF_HEADER, OPERATOR_COOKIE } from '../../server/src/admin/plugin'
import { IDEMPOTENCY_HEADER } from '../../server/src/admin/replays'
import { COMMAND_LINE } from '../../server/src/domain/audit'
import { systemClock } from '../../server/src/domain/clock'
import { createOperator, type Role } from '../../server/src/domain/operators'
import type { TestServer } from '../../server/src/test/journeyServer'

/** An operator signed in over the operator API, as the console would sign them in. */
export interface OperatorSession {
  name: string
  call<B = unknown>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ code: number; message?: string; body?: B }>
  /** Gives the browser context this session's cookie, so the console opens signed in. */
  lend(context: BrowserContext): Promise<void>
}

/**
 * Creates an operator and takes them through their first sign-in (one-time password, their own
 * password and an authenticator enrolled) over HTTP, for journeys about what comes after signing in.
 * The codes are the real time's: sign in before moving the service's clock.
 */
export async function operatorSession(server: TestServer, role: Role, name = `${role}${Math.random().toString(36).slice(2, 8)}`) {
  const { password: once } = await createOperator({ db: server.store, clock: systemClock, media: (p) => p, demoData: true }, COMMAND_LINE, name, role)
  let cookie = ''
  let csrf = ''
  const call: OperatorSession['call'] = async (method, url, body) => {
    const headers: Record<string, string> = { cookie: `${OPERATOR_COOKIE}=${cookie}` }
    if (csrf) headers[CSRF_HEADER] = csrf
    if (method === 'POST') headers[IDEMPOTENCY_HEADER] = randomUUID()
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${server.url}${ADMIN_API}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const set = res.headers.getSetCookie().find((c) => c.startsWith(`${OPERATOR_COOKIE}=`))
    if (set) cookie = set.slice(OPERATOR_COOKIE.length + 1).split(';')[0]!
    const answer = (await res.json()) as { code: number; message?: string; body?: { csrf?: string } }
    if (answer.body && typeof answer.body === 'object' && answer.body.csrf) csrf = answer.body.csrf
    return answer as never
  }
  const step = async (what: string, answer: Promise<{ code: number; message?: string }>) => {
    const a = await answer
    if (a.code !== 200) throw new Error(`${what}: ${a.code} ${a.message}`)
    return a
  }
  await step('sign-in', call('POST', '/auth/login', { name, password: once }))
  const enrol = (await step('enrolment', call<{ secret: string }>('GET', '/auth/enrol'))) as { body?: { secret: string } }
  const code = await generate({ secret: enrol.body!.secret, epoch: Math.floor(Date.now() / 1000) })
  await step('enrolment', call('POST', '/auth/enrol', { password: `quiet-harbour-${name.length}-lantern-e2e`, code }))
  const session: OperatorSession = {
    name,
    call,
    async lend(context) {
      const { hostname } = new URL(server.url)
      await context.addCookies([{ name: OPERATOR_COOKIE, value: cookie, domain: hostname, path: ADMIN_API, httpOnly: true, sameSite: 'Strict' }])
    },
  }
  return session
}
