import type { Service } from '../http/service'
import { auditPage } from '../domain/audit'
import { audit } from '@contract/admin'
import { adminList, adminPage, rangeOf, ALL, type AdminApp } from './route'

/** The audit log, for every operator to read; nobody can change it. */
export function auditRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.route(
    adminList(audit.list, ALL, ({ query: q }) =>
      auditPage(ctx, { ...adminPage(q), ...rangeOf(q), action: q.action, operatorId: q.operator_id, target: q.target }),
    ),
  )
}
