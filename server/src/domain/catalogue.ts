import type { EnableArticle, GameDetail, GameLibraryEntry, GameListItem } from '../../../src/types/index'
import { memoRead, sql } from '../db/connection'
import { withMedia, type DomainContext } from './context'
import { notFound } from './errors'

/** Play time in a game a user needs before recommending it. */
export const ARTICLE_MIN_PLAY = 2 * 3600

interface VersionRow {
  uid: string
  version_name: string
  game_id: number
  name: string
  english_name: string
  genres: string
  cover: string
  videos: string
  screenshots: string
  description: string
  pc_minimum: string
  pc_recommended: string
  player_quantity: number
  enable_play: number
}

export function listGames(ctx: DomainContext, q: { limit: number; offset: number; search: string }) {
  const term = q.search.trim().toLowerCase()
  return memoRead(ctx.db, `games:${q.limit}:${q.offset}:${term}`, () => readGames(ctx, term, q))
}

function readGames(ctx: DomainContext, term: string, q: { limit: number; offset: number }) {
  const where = term ? 'WHERE instr(search_text, @term) > 0' : ''
  // the page's uids come from the narrow search index; only those rows are joined
  const rows = sql(
    ctx.db,
    `SELECT v.uid, v.version_name, g.name, g.cover, g.genres, g.enable_play
     FROM (SELECT uid FROM game_versions ${where} ORDER BY sort, uid LIMIT @limit OFFSET @offset) page
     CROSS JOIN game_versions v ON v.uid = page.uid
     JOIN games g ON g.id = v.game_id
     ORDER BY v.sort, v.uid`,
  ).all({ term, limit: q.limit, offset: q.offset }) as VersionRow[]
  const { n } = sql(ctx.db, `SELECT COUNT(*) AS n FROM game_versions ${where}`).get({ term }) as { n: number }
  const results: GameListItem[] = rows.map((r) => ({
    uid: r.uid,
    enable_play: r.enable_play === 1,
    icon_url: ctx.media(r.cover),
    game_name: r.name,
    version_name: r.version_name,
    genres: JSON.parse(r.genres) as string[],
  }))
  return { results, count: n }
}

/** 3 without a session, 2 once published for the game, 0 under two hours of play, 1 otherwise. */
export function enableArticle(ctx: DomainContext, userId: number | undefined, uid: string): EnableArticle {
  if (userId === undefined) return 3
  const row = ctx.db
    .prepare(
      `SELECT (SELECT 1 FROM articles WHERE user_id = @userId AND version_uid = @uid) AS published,
              (SELECT duration FROM user_games WHERE user_id = @userId AND version_uid = @uid) AS played`,
    )
    .get({ userId, uid }) as { published: number | null; played: number | null }
  if (row.published) return 2
  return (row.played ?? 0) < ARTICLE_MIN_PLAY ? 0 : 1
}

export function findVersion(ctx: DomainContext, uid: string): VersionRow {
  const row = ctx.db
    .prepare(
      `SELECT v.uid, v.version_name, g.*, t.description, t.pc_minimum, t.pc_recommended
       FROM game_versions v JOIN games g ON g.id = v.game_id JOIN game_texts t ON t.game_id = g.id WHERE v.uid = ?`,
    )
    .get(uid) as VersionRow | undefined
  if (!row) throw notFound('游戏不存在或已下架')
  return row
}

export function gameDetail(ctx: DomainContext, userId: number | undefined, uid: string): GameDetail {
  const g = findVersion(ctx, uid)
  return {
    uid: g.uid,
    player_quantity: g.player_quantity,
    enable_article: enableArticle(ctx, userId, uid),
    game_info: {
      name: g.name,
      english_name: g.english_name,
      game_details: {
        icon_url: ctx.media(g.cover),
        videos: (JSON.parse(g.videos) as string[]).map(ctx.media),
        screenshot: (JSON.parse(g.screenshots) as string[]).map(ctx.media),
        desc: withMedia(ctx, g.description),
        pc_requirements: { minimum: g.pc_minimum, recommended: g.pc_recommended },
      },
    },
  }
}

/** The games a user has played, most played first. */
export function gameLibrary(ctx: DomainContext, userId: number, q: { limit: number; offset: number }) {
  const rows = ctx.db
    .prepare(
      `SELECT ug.version_uid AS uid, ug.duration, g.name, g.cover,
              EXISTS (SELECT 1 FROM articles a WHERE a.user_id = ug.user_id AND a.version_uid = ug.version_uid) AS published
       FROM user_games ug JOIN game_versions v ON v.uid = ug.version_uid JOIN games g ON g.id = v.game_id
       WHERE ug.user_id = ? ORDER BY ug.duration DESC, ug.version_uid LIMIT ? OFFSET ?`,
    )
    .all(userId, q.limit, q.offset) as { uid: string; duration: number; name: string; cover: string; published: number }[]
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM user_games WHERE user_id = ?').get(userId) as { n: number }
  const results: GameLibraryEntry[] = rows.map((r) => ({
    game_version: { uid: r.uid, game_info: { name: r.name, game_details: { icon_url: ctx.media(r.cover) } } },
    game_duration: r.duration,
    enable_article: r.published ? 2 : r.duration < ARTICLE_MIN_PLAY ? 0 : 1,
  }))
  return { results, count: n }
}
