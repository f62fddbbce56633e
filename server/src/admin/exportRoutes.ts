/*
 * Registers the console's CSV downloads of users, a user's ledger, feedback and the audit log.
 * Each route gives `adminExport` the roles let in, a function turning the request into a domain
 * export, and the clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { csv } from '@contract/admin'
import type { Service } from '../http/service'
import { exportAudit, exportFeedback, exportLedger, exportUsers } from '../domain/exports'
import { actorOf, adminExport, rangeOf, ALL } from './route'

const SUPPORT = ['admin', 'support'] as const

/** CSV downloads of the lists, for the roles that read those lists, each audited. */
export const exportRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  // Passed on as a function, so the time can be read per request instead of being fixed at
  // registration.
  const today = () => ctx.clock.now()

  // Phone numbers are revealed only for the exact value `1`.
  admin.route(
    adminExport(csv.users, SUPPORT, (req) => exportUsers(ctx, actorOf(req), { ...rangeOf(req.query), reveal: req.query.reveal === '1' }), today),
  )

  admin.route(adminExport(csv.ledger, SUPPORT, (req) => exportLedger(ctx, actorOf(req), req.params.id, rangeOf(req.query)), today))

  admin.route(
    adminExport(
      csv.feedback,
      SUPPORT,
      (req) => exportFeedback(ctx, actorOf(req), { state: req.query.state ?? 'open', type: req.query.type, ...rangeOf(req.query) }),
      today,
    ),
  )

  // Open to every role, so the role goes along for the export to narrow rows by.
  admin.route(
    adminExport(
      csv.audit,
      ALL,
      (req) =>
        exportAudit(
          ctx,
          { ...actorOf(req), role: req.operatorSession.operator.role },
          { ...rangeOf(req.query), action: req.query.action, operatorId: req.query.operator_id, target: req.query.target },
        ),
      today,
    ),
  )
}
