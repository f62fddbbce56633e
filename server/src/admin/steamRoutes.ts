import type { Service } from '../http/service'
import { importSteamAccounts, steamCredentials, steamHandouts, steamStock } from '../domain/steamStock'
import { ok, page, readPage } from '../http/envelope'
import { IdParams, steam } from '@contract/admin'
import { actorOf, type AdminApp } from './plugin'

/** Steam account stock: every operator sees it, admins import and alone see credentials. */
export function steamRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.get('/steam/stock', { config: { access: ['admin', 'editor', 'support'] } }, async () => ok(await steamStock(ctx)))

  admin.post('/steam/import', { schema: { body: steam.ImportBody }, bodyLimit: 2_500_000, config: { access: ['admin'] } }, async (req) =>
    ok(await importSteamAccounts(ctx, actorOf(req), req.body.region, req.body.csv)),
  )

  admin.get('/steam/handouts', { schema: { querystring: steam.HandoutQuery }, config: { access: ['admin', 'support'] } }, async (req) => {
    const { results, count } = await steamHandouts(ctx, readPage({ limit: req.query.limit ?? 20, offset: req.query.offset }))
    return page(results, count)
  })

  admin.get('/steam/accounts/:id/credentials', { schema: { params: IdParams }, config: { access: ['admin'] } }, async (req) =>
    ok(await steamCredentials(ctx, actorOf(req), Number(req.params.id))),
  )
}
