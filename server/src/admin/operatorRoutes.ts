import type { Service } from '../http/service'
import { createOperator, listOperators, resetOperator, updateOperator } from '../domain/operators'
import { ok } from '../http/envelope'
import { IdParams, operators } from '@contract/admin'
import { actorOf, type AdminApp } from './plugin'

/** Operator accounts: admins only. */
export function operatorRoutes(admin: AdminApp, { ctx }: Service): void {
  const access = ['admin'] as const

  admin.get('/operators', { config: { access } }, async () => ok(await listOperators(ctx)))

  admin.post('/operators', { schema: { body: operators.CreateOperatorBody }, config: { access } }, async (req) =>
    ok<operators.OneTimePassword>(await createOperator(ctx, actorOf(req), req.body.name, req.body.role)),
  )

  admin.post('/operators/:id', { schema: { params: IdParams, body: operators.UpdateOperatorBody }, config: { access } }, async (req) =>
    ok(await updateOperator(ctx, actorOf(req), Number(req.params.id), req.body)),
  )

  admin.post('/operators/:id/reset', { schema: { params: IdParams }, config: { access } }, async (req) =>
    ok<operators.OneTimePassword>(await resetOperator(ctx, actorOf(req), Number(req.params.id))),
  )
}
