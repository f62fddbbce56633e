import { timingSafeEqual } from 'node:crypto'
import fastifyCookie from '@fastify/cookie'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_API_PREFIX } from '@contract/admin'
import type { Service } from '../http/service'
import { ServiceError } from '../domain/errors'
import { OPERATOR_SESSION_EXPIRED, operatorSession, type OperatorSession } from '../domain/operators'
import { auditRoutes } from './auditRoutes'
import { authRoutes } from './authRoutes'
import { contentRoutes } from './contentRoutes'
import { exportRoutes } from './exportRoutes'
import { gameRoutes } from './gameRoutes'
import { mediaRoutes } from './mediaRoutes'
import { operatorRoutes } from './operatorRoutes'
import { refuseReplays } from './replays'
import type { Access } from './route'
import { steamRoutes } from './steamRoutes'
import { supportRoutes } from './supportRoutes'
import { trendsRoutes } from './trendsRoutes'
import { userRoutes } from './userRoutes'

export const ADMIN_API = ADMIN_API_PREFIX
export const OPERATOR_COOKIE = 'tarnwick_operator'
export const CSRF_HEADER = 'x-csrf-token'

export interface OperatorRoute {
  method: string
  url: string
  access: Access | undefined
}
const registered = new WeakMap<FastifyInstance, OperatorRoute[]>()

/** Every operator route the service has, with who may call it (for the tests that hold each to its roles). */
export const operatorRoutesOf = (app: FastifyInstance): readonly OperatorRoute[] => registered.get(app) ?? []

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
      // one operator's answers (credentials, revealed numbers, one-time passwords, TOTP secrets): kept by no cache
      admin.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store')
      })

      const cookie = {
        set(reply: FastifyReply, token: string) {
          reply.setCookie(OPERATOR_COOKIE, token, { path: ADMIN_API, httpOnly: true, sameSite: 'strict', secure })
        },
        clear(reply: FastifyReply) {
          reply.clearCookie(OPERATOR_COOKIE, { path: ADMIN_API, httpOnly: true, sameSite: 'strict', secure })
        },
      }

      // each group a plugin of its own: the hooks above run for all of them, and what a group registers (the form parser) stays in it
      await admin.register(authRoutes, { ...service, cookie })
      for (const group of [
        operatorRoutes,
        auditRoutes,
        contentRoutes,
        userRoutes,
        gameRoutes,
        mediaRoutes,
        steamRoutes,
        supportRoutes,
        exportRoutes,
        trendsRoutes,
      ]) {
        await admin.register(group, service)
      }

      scope.setNotFoundHandler(async (_req, reply) => reply.code(200).send({ code: 404, message: '接口不存在' }))
    },
    { prefix: ADMIN_API },
  )
}
