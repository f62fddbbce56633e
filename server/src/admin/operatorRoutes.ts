/*
 * Binds the four operator-account operations to their domain functions; the three that change
 * something also pass on who acts, and every answer is wrapped by `ok`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { createOperator, listOperators, resetOperator, updateOperator } from '../domain/operators'
import { ok } from '../http/envelope'
import { operators } from '@contract/admin'
import { actorOf, adminRoute } from './route'

/** Operator accounts: admins only. */
export const operatorRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  // The door's hook reads this list from the route's config and answers 403 to a signed-in
  // operator whose role isn't in it.
  const access = ['admin'] as const

  admin.route(adminRoute(operators.list, access, async () => ok(await listOperators(ctx))))

  admin.route(adminRoute(operators.create, access, async (req) => ok(await createOperator(ctx, actorOf(req), req.body.name, req.body.role))))

  admin.route(adminRoute(operators.update, access, async (req) => ok(await updateOperator(ctx, actorOf(req), req.params.id, req.body))))

  admin.route(adminRoute(operators.reset, access, async (req) => ok(await resetOperator(ctx, actorOf(req), req.params.id))))
}
