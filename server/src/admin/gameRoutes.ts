import type { Service } from '../http/service'
import { adminGame, adminGames, createGame, setGameHidden, updateGame } from '../domain/gameAdmin'
import { ok, page, readPage } from '../http/envelope'
import { IdParams, games } from '@contract/admin'
import { actorOf, type AdminApp } from './plugin'

const EDITORS = ['admin', 'editor'] as const

/** The catalogue for editors: list and search, a game's record, create and edit, hide and show. */
export function gameRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.get('/games', { schema: { querystring: games.GameQuery }, config: { access: EDITORS } }, async (req) => {
    const { results, count } = await adminGames(ctx, {
      search: req.query.search ?? '',
      ...readPage({ limit: req.query.limit ?? 20, offset: req.query.offset }),
    })
    return page(results, count)
  })

  admin.get('/games/:id', { schema: { params: IdParams }, config: { access: EDITORS } }, async (req) =>
    ok(await adminGame(ctx, Number(req.params.id))),
  )

  admin.post('/games', { schema: { body: games.GameBody }, config: { access: EDITORS } }, async (req) =>
    ok(await createGame(ctx, actorOf(req), req.body)),
  )

  admin.post('/games/:id', { schema: { params: IdParams, body: games.GameBody }, config: { access: EDITORS } }, async (req) =>
    ok(await updateGame(ctx, actorOf(req), Number(req.params.id), req.body)),
  )

  admin.post('/games/:id/hidden', { schema: { params: IdParams, body: games.HiddenBody }, config: { access: EDITORS } }, async (req) =>
    ok(await setGameHidden(ctx, actorOf(req), Number(req.params.id), req.body.hidden)),
  )
}
