import { timingSafeEqual } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Operation } from '@contract'
import { ADMIN_API_PREFIX } from '@contract/admin'
import { page, readPage } from '../http/envelope'
import type { Service } from '../http/service'
import type { RequestOf } from '../http/session'
import type { Actor } from '../domain/audit'
import { ServiceError } from '../domain/errors'
import { OPERATOR_SESSION_EXPIRED, operatorSession, type OperatorSession, type Role } from '../domain/operators'
import { auditRoutes } from './auditRoutes'
import { authRoutes } from './authRoutes'
import { contentRoutes } from './contentRoutes'
import { gameRoutes } from './gameRoutes'
import { mediaRoutes } from './mediaRoutes'
import { operatorRoutes } from './operatorRoutes'
import { refuseReplays } from './replays'
import { steamRoutes } from './steamRoutes'
import { supportRoutes } from './supportRoutes'
import { userRoutes } from './userRoutes'

export const ADMIN_API = ADMIN_API_PREFIX
export const OPERATOR_COOKIE = 'tarnwick_operator'
export const CSRF_HEADER = 'x-csrf-token'

/**
 * Who may call an operator route: `public` (signing in), `half` (a sign-in
 * between its password and its code), or the roles of a signed-in operator.
 */
export type Access = 'public' | 'half' | readonly Role[]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
}

/** A request of an operator route that is not public: the door's hook found its session. */
export type OperatorRequest<O extends Operation> = RequestOf<O> & { operatorSession: OperatorSession }

/**
 * An operator route: `op`, who may call it, its handler (given the session on
 * every route but the public ones) and any further route options (a rate
 * limit's `config`, a `bodyLimit`).
 */
export function adminRoute<O extends Operation, A extends Access, T>(
  op: O,
  access: A,
  handler: (req: A extends 'public' ? RequestOf<O> : OperatorRequest<O>, reply: FastifyReply) => T,
  options: { config?: object; bodyLimit?: number } = {},
) {
  return {
    ...op,
    ...options,
    config: { ...options.config, access },
    handler: (req: RequestOf<O>, reply: FastifyReply) => handler(req as OperatorRequest<O>, reply),
  }
}

/** The operator scope, its schemas typed by TypeBox. */
export type AdminApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export const ALL: readonly Role[] = ['admin', 'editor', 'support']

/** An operator list's route: `list` answers one page's rows and how many there are in all. */
export function adminList<O extends Operation, R>(
  op: O,
  access: readonly Role[],
  list: (req: OperatorRequest<O>) => Promise<{ results: R[]; count: number }>,
) {
  return adminRoute(op, access, async (req: OperatorRequest<O>) => {
    const { results, count } = await list(req)
    return page(results, count)
  })
}

/** A page of an operator list: 20 rows unless `limit` says otherwise (at most the app's cap). */
export const adminPage = (q: { limit?: number; offset?: number }) => readPage({ limit: q.limit ?? 20, offset: q.offset })

export interface OperatorRoute {
  method: string
  url: string
  access: Access | undefined
}
const registered = new WeakMap<FastifyInstance, OperatorRoute[]>()

/** Every operator route the service has, with who may call it (for the tests that hold each to its roles). */
export const operatorRoutesOf = (app: FastifyInstance): readonly OperatorRoute[] => registered.get(app) ?? []

/** Who acts, for the audit log. */
export const actorOf = (req: { operatorSession: OperatorSession; ip: string }): Actor => ({
  id: req.operatorSession.operator.id,
  name: req.operatorSession.operator.name,
  ip: req.ip,
})

const refuse = (code: number, message: string) => new ServiceError(code, message)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The operators' door: `/admin/api/…`, a cookie session (HttpOnly, SameSite=Strict,
 * Secure when PUBLIC_URL is https, path /admin/api) with a second factor, and
 * roles. Its hook reads only its own cookie, never the app's Authorization
 * header, and the app's routes read only that header: neither caller's
 * credentials open the other's door. Every change carries the session's CSRF
 * token in X-CSRF-Token and an Idempotency-Key that runs it once. A route with no access declared is refused to everyone.
 */
export async function adminApi(app: FastifyInstance, service: Service): Promise<void> {
  const secure = service.config.publicUrl.startsWith('https://')
  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie)
      const admin = scope.withTypeProvider<TypeBoxTypeProvider>()
      const listed: OperatorRoute[] = []
      registered.set(app, listed)
      admin.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) if (method !== 'HEAD') listed.push({ method, url: route.url, access: route.config?.access })
      })

      // the session, on every route but the public ones
      admin.decorateRequest('operatorSession', null)
      admin.addHook('onRequest', async (req: FastifyRequest) => {
        const access = req.routeOptions.config?.access
        if (access === 'public') return
        const session = await operatorSession(service.ctx, req.cookies[OPERATOR_COOKIE])
        if (!session) throw refuse(401, OPERATOR_SESSION_EXPIRED)
        if (access === undefined) throw refuse(404, '接口不存在')
        if (access === 'half') {
          if (session.stage === 'full') throw refuse(400, '已登录，无需重复验证')
        } else {
          if (session.stage !== 'full') throw refuse(401, '请先完成动态验证码验证')
          if (!access.includes(session.operator.role)) throw refuse(403, `没有权限：此操作需要${access.join('、')}角色，请联系管理员`)
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          const given = req.headers[CSRF_HEADER]
          if (typeof given !== 'string' || !sameText(given, session.csrf)) throw refuse(403, '请求校验失败，请刷新后台页面后重试')
        }
        ;(req as FastifyRequest & { operatorSession: OperatorSession }).operatorSession = session
      })

      refuseReplays(admin, service.ctx.db, service.ctx.clock)

      const cookie = {
        set(reply: FastifyReply, token: string) {
          reply.setCookie(OPERATOR_COOKIE, token, { path: ADMIN_API, httpOnly: true, sameSite: 'strict', secure })
        },
        clear(reply: FastifyReply) {
          reply.clearCookie(OPERATOR_COOKIE, { path: ADMIN_API, httpOnly: true, sameSite: 'strict', secure })
        },
      }

      authRoutes(admin, service, cookie)
      operatorRoutes(admin, service)
      auditRoutes(admin, service)
      contentRoutes(admin, service)
      userRoutes(admin, service)
      gameRoutes(admin, service)
      await mediaRoutes(admin, service)
      steamRoutes(admin, service)
      supportRoutes(admin, service)

      scope.setNotFoundHandler(async (_req, reply) => reply.code(200).send({ code: 404, message: '接口不存在' }))
    },
    { prefix: ADMIN_API },
  )
}

export type CookieJar = { set(reply: FastifyReply, token: string): void; clear(reply: FastifyReply): void }
