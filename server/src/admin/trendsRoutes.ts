import type { Service } from '../http/service'
import { setLowStock, trends } from '../domain/trends'
import { ok } from '../http/envelope'
import { trends as ops } from '@contract/admin'
import { actorOf, adminRoute, ALL, type AdminApp } from './route'

/** The dashboard's trends and the Steam regions' low-stock thresholds. */
export function trendsRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.route(adminRoute(ops.trends, ALL, async (req) => ok(await trends(ctx, req.query.days ?? 7))))

  admin.route(
    adminRoute(ops.setLowStock, ['admin'], async (req) => {
      await setLowStock(ctx, actorOf(req), req.body.region, req.body.threshold)
      return ok()
    }),
  )
}
