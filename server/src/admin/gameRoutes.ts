/*
 * Connects the console's catalogue requests to the domain functions, for admins and editors.
 * Handlers pass on the acting operator for changes and wrap results in the envelope; the rules for
 * a valid game lie in the domain.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Service } from '../http/service'
import { adminGame, adminGames, createGame, setGameHidden, updateGame } from '../domain/gameAdmin'
import { ok } from '../http/envelope'
import { games } from '@contract/admin'
import { actorOf, adminList, adminPage, adminRoute, startedFrom } from './route'

const EDITORS = ['admin', 'editor'] as const

/** The catalogue for editors: list and search, a game's record, create and edit, hide and show. */
export const gameRoutes: FastifyPluginAsyncTypebox<Service> = async (admin, { ctx }) => {
  // A missing search term becomes an empty string.
  admin.route(adminList(games.list, EDITORS, ({ query }) => adminGames(ctx, { search: query.search ?? '', ...adminPage(query), order: query.order })))

  admin.route(adminRoute(games.get, EDITORS, async (req) => ok(await adminGame(ctx, req.params.id))))

  admin.route(adminRoute(games.create, EDITORS, async (req) => ok(await createGame(ctx, actorOf(req), req.body))))

  // `startedFrom` hands over the version the edit began from, so a save based on an older one can
  // be refused.
  admin.route(adminRoute(games.update, EDITORS, async (req) => ok(await updateGame(ctx, actorOf(req), req.params.id, req.body, startedFrom(req)))))

  admin.route(adminRoute(games.setHidden, EDITORS, async (req) => ok(await setGameHidden(ctx, actorOf(req), req.params.id, req.body.hidden))))
}
