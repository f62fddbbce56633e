import type { Service } from '../http/service'
import { adjustBalance, findUsers, revokeSessions, setBanned, userRecord } from '../domain/accounts'
import { ok } from '../http/envelope'
import { IdParams, users } from '@contract/admin'
import { actorOf, type AdminApp } from './plugin'

const SUPPORT = ['admin', 'support'] as const

/** The app's users, for support: find, look at, correct a balance, end sessions, ban. */
export function userRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.get('/users', { schema: { querystring: users.FindQuery }, config: { access: SUPPORT } }, async (req) => ok(await findUsers(ctx, req.query.q)))

  admin.get('/users/:id', { schema: { params: IdParams, querystring: users.RecordQuery }, config: { access: SUPPORT } }, async (req) =>
    ok(await userRecord(ctx, actorOf(req), Number(req.params.id), req.query.reveal === '1')),
  )

  admin.post('/users/:id/balance', { schema: { params: IdParams, body: users.AdjustBody }, config: { access: SUPPORT } }, async (req) =>
    ok(await adjustBalance(ctx, actorOf(req), Number(req.params.id), req.body.amount, req.body.reason)),
  )

  admin.post('/users/:id/revoke', { schema: { params: IdParams }, config: { access: SUPPORT } }, async (req) =>
    ok(await revokeSessions(ctx, actorOf(req), Number(req.params.id))),
  )

  admin.post('/users/:id/ban', { schema: { params: IdParams, body: users.BanBody }, config: { access: SUPPORT } }, async (req) =>
    ok(await setBanned(ctx, actorOf(req), Number(req.params.id), true, req.body.reason)),
  )

  admin.post('/users/:id/unban', { schema: { params: IdParams }, config: { access: SUPPORT } }, async (req) =>
    ok(await setBanned(ctx, actorOf(req), Number(req.params.id), false, '')),
  )
}
