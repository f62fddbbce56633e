import type { Service } from '../http/service'
import { auditPage } from '../domain/audit'
import { page } from '../http/envelope'
import { audit } from '@contract/admin'
import { adminPage, adminRoute, ALL, type AdminApp } from './plugin'

/** The audit log, for every operator to read; nobody can change it. */
export function auditRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.route(
    adminRoute(audit.list, ALL, async (req) => {
      const q = req.query
      const { results, count } = await auditPage(ctx, {
        ...adminPage(q),
        action: q.action,
        operatorId: q.operator_id,
        target: q.target,
      })
      return page(results, count)
    }),
  )
}
