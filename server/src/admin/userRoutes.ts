/*
 * Exposes the accounts domain to the admin and support roles. Handlers only translate parameters,
 * query and body into domain arguments; limits such as the daily cap on added time are enforced
 * below them. Calls that change something also carry the acting operator.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { adjustBalance, findUsers, ledgerPage, revokeSessions, setBanned, userRecord, usersPage } from '../domain/accounts'
import { ok } from '../http/envelope'
import { users } from '@contract/admin'
import { actorOf, adminList, adminPage, adminRoute, rangeOf } from './route'

const SUPPORT = ['admin', 'support'] as const

/** The app's users, for support: find, look at, correct a balance, end sessions, ban. */
export const userRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  admin.route(adminRoute(users.find, SUPPORT, async (req) => ok(await findUsers(ctx, req.query.q))))

  admin.route(adminList(users.list, SUPPORT, ({ query: q }) => usersPage(ctx, { ...adminPage(q), ...rangeOf(q) })))

  admin.route(adminList(users.ledger, SUPPORT, ({ params, query: q }) => ledgerPage(ctx, params.id, { ...adminPage(q), ...rangeOf(q) })))

  // A read that still takes the actor, because revealing a whole number is logged under the
  // operator's name. Only reveal=1 asks for it.
  admin.route(adminRoute(users.record, SUPPORT, async (req) => ok(await userRecord(ctx, actorOf(req), req.params.id, req.query.reveal === '1'))))

  // The role travels with the actor because the daily cap binds support operators, while an admin
  // may add past it.
  admin.route(
    adminRoute(users.adjustBalance, SUPPORT, async (req) =>
      ok(await adjustBalance(ctx, { ...actorOf(req), role: req.operatorSession.operator.role }, req.params.id, req.body.amount, req.body.reason)),
    ),
  )

  admin.route(adminRoute(users.revoke, SUPPORT, async (req) => ok(await revokeSessions(ctx, actorOf(req), req.params.id))))

  admin.route(adminRoute(users.ban, SUPPORT, async (req) => ok(await setBanned(ctx, actorOf(req), req.params.id, true, req.body.reason))))

  // Lifting a ban uses the same domain function as setting one, told apart by the flag, and takes
  // no reason from the request.
  admin.route(adminRoute(users.unban, SUPPORT, async (req) => ok(await setBanned(ctx, actorOf(req), req.params.id, false, ''))))
}
