import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { HIDDEN_FROM_OTHERS, auditPage, verifyAuditChain } from '../domain/audit'
import { ok } from '../http/envelope'
import { audit } from '@contract/admin'
import { adminList, adminPage, adminRoute, rangeOf, ALL } from './route'

/**
 * The audit log; nobody can change it. Admins read every row; editors and
 * support their own rows only, without what a row of credentials or of
 * operators' accounts was before and after.
 */
export const auditRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  admin.route(
    adminList(audit.list, ALL, async ({ query: q, operatorSession: { operator } }) => {
      const isAdmin = operator.role === 'admin'
      const found = await auditPage(ctx, {
        ...adminPage(q),
        ...rangeOf(q),
        action: q.action,
        operatorId: isAdmin ? q.operator_id : operator.id,
        target: q.target,
      })
      if (isAdmin) return found
      return { ...found, results: found.results.map((r) => (HIDDEN_FROM_OTHERS.test(r.action) ? { ...r, before: null, after: null } : r)) }
    }),
  )

  admin.route(adminRoute(audit.verify, ['admin'], async () => ok(await verifyAuditChain(ctx))))
}
