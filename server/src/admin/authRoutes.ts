import type { Service } from '../http/service'
import { confirmCode, finishEnrolment, signIn, signOut, startEnrolment } from '../domain/operators'
import { ok } from '../http/envelope'
import { perAddress } from '../http/limits'
import { auth } from '@contract/admin'
import type { AdminApp, CookieJar } from './plugin'

/** Sign-in in two steps (password, then TOTP code; or, after a one-time password, a new password and enrolment), sign-out, who am I. */
export function authRoutes(admin: AdminApp, { ctx, config }: Service, cookie: CookieJar): void {
  const limited = perAddress(config.limits.loginPerAddress)

  admin.post('/auth/login', { schema: { body: auth.SignInBody }, config: { ...limited.config, access: 'public' } }, async (req, reply) => {
    const { token, csrf, stage } = await signIn(ctx, req.body.name, req.body.password, req.ip)
    cookie.set(reply, token)
    return ok({ stage, csrf })
  })

  admin.post('/auth/totp', { schema: { body: auth.CodeBody }, config: { ...limited.config, access: 'half' } }, async (req, reply) => {
    const { token, csrf } = await confirmCode(ctx, req.operatorSession, req.body.code, req.ip)
    cookie.set(reply, token)
    return ok({ stage: 'full', csrf })
  })

  admin.get('/auth/enrol', { config: { access: 'half' } }, async (req) => ok(await startEnrolment(ctx, req.operatorSession)))

  admin.post('/auth/enrol', { schema: { body: auth.EnrolBody }, config: { ...limited.config, access: 'half' } }, async (req, reply) => {
    const { token, csrf } = await finishEnrolment(ctx, req.operatorSession, req.body.password, req.body.code, req.ip)
    cookie.set(reply, token)
    return ok({ stage: 'full', csrf })
  })

  admin.get('/auth/me', { config: { access: ['admin', 'editor', 'support'] } }, async (req) => {
    const { operator, stage, csrf } = req.operatorSession
    return ok<auth.Me>({ id: operator.id, name: operator.name, role: operator.role, stage, csrf })
  })

  admin.post('/auth/logout', { config: { access: ['admin', 'editor', 'support'] } }, async (req, reply) => {
    await signOut(ctx, req.operatorSession)
    cookie.clear(reply)
    return ok()
  })
}
