/*
 * Registers the console's session routes over the domain's operator functions. Login answers a
 * stage, and the 'half' routes take a session on from there: either a TOTP code, or enrolment with
 * a new password, ends in stage 'full'. Each of these steps puts the token it gets into the cookie
 * and returns the matching csrf in the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { changePassword, confirmCode, finishEnrolment, sessionNotices, signIn, signOut, startEnrolment } from '../domain/operators'
import { ok } from '../http/envelope'
import { perAddress } from '../http/limits'
import { auth } from '@contract/admin'
import { ALL, adminRoute, type CookieJar } from './route'

/** Sign-in in two steps (password, then TOTP code; or, after a one-time password, a new password and enrolment), a new password, sign-out, who am I. */
export const authRoutes: FastifyPluginAsyncTypebox<Service & { cookie: CookieJar }> = async (admin, { ctx, config, cookie }) => {
  // Given to the four routes that take a password or a code: login, totp, enrol and
  // changePassword.
  const limited = perAddress(config.limits.loginPerAddress)

  admin.route(
    adminRoute(
      auth.login,
      'public',
      async (req, reply) => {
        const { token, csrf, stage } = await signIn(ctx, req.body.name, req.body.password, req.ip)
        cookie.set(reply, token)
        return ok({ stage, csrf })
      },
      limited,
    ),
  )

  admin.route(
    adminRoute(
      auth.totp,
      'half',
      async (req, reply) => {
        const { token, csrf } = await confirmCode(ctx, req.operatorSession, req.body.code, req.ip)
        // confirmCode returns a token and csrf of its own, so the cookie is overwritten; keeping
        // the old one would pair the new csrf with the earlier token.
        cookie.set(reply, token)
        return ok({ stage: 'full' as const, csrf })
      },
      limited,
    ),
  )

  admin.route(adminRoute(auth.startEnrolment, 'half', async (req) => ok(await startEnrolment(ctx, req.operatorSession))))

  admin.route(
    adminRoute(
      auth.enrol,
      'half',
      async (req, reply) => {
        const { token, csrf } = await finishEnrolment(ctx, req.operatorSession, req.body.password, req.body.code, req.ip)
        cookie.set(reply, token)
        return ok({ stage: 'full' as const, csrf })
      },
      limited,
    ),
  )

  admin.route(
    adminRoute(
      auth.changePassword,
      ALL,
      async (req) => {
        // No token comes back here, so the browser goes on with the cookie it has.
        await changePassword(ctx, req.operatorSession, req.body.current, req.body.password, req.ip)
        return ok()
      },
      limited,
    ),
  )

  admin.route(
    adminRoute(auth.me, ALL, async (req) => {
      const { operator, stage, csrf } = req.operatorSession
      const notices = await sessionNotices(ctx, req.operatorSession)
      // Fields are picked one by one, so whatever else the operator object holds stays out of the
      // answer.
      return ok<auth.Me>({ id: operator.id, name: operator.name, role: operator.role, stage, csrf, notices })
    }),
  )

  admin.route(
    adminRoute(auth.logout, ALL, async (req, reply) => {
      // The session is ended before the cookie is cleared: if signOut throws, the browser still
      // has its cookie and can try again.
      await signOut(ctx, req.operatorSession, req.ip)
      cookie.clear(reply)
      return ok()
    }),
  )
}
