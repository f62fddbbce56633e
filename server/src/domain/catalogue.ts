import type { EnableArticle, GameDetail, GameLibraryEntry, GameListItem } from '@contract'
import type { ClientGame } from '@contract/client'
import { placeholders, type Versions } from '../db/connection'
import { memoRead, readVersions } from '../db/memo'
import { withMedia, type DomainContext } from './context'
import { notFound } from './errors'

/** Play time in a game a user needs before recommending it. */
export const ARTICLE_MIN_PLAY = 2 * 3600

/** A row of `games` as read: lists kept as JSON text, flags as 0/1. */
export interface GameColumns {
  name: string
  english_name: string
  genres: string
  cover: string
  videos: string
  screenshots: string
  player_quantity: number
  enable_play: number
}

interface VersionRow extends GameColumns {
  uid: string
  version_name: string
  game_id: number
  description: string
  pc_minimum: string
  pc_recommended: string
}

/** A version of a game the app shows: one an operator hid is out of the catalogue, its search and its page. */
const SHOWN = 'NOT EXISTS (SELECT 1 FROM hidden_games h WHERE h.game_id = v.game_id)'

export async function listGames(ctx: DomainContext, q: { limit: number; offset: number; search: string }) {
  const term = q.search.trim().toLowerCase()
  // one read of the versions serves the page and, for a search not kept, the names it looks through
  const versions = await readVersions(ctx.db)
  return memoRead(ctx.db, ['catalogue'], `games:${q.limit}:${q.offset}:${term}`, () => readGames(ctx, term, q, versions), versions)
}

/** `text` as a LIKE pattern of its own, with the wildcards in it matched as themselves. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

interface SearchIndex {
  /** Every version's uid, in the catalogue's order. */
  uids: string[]
  /** Their lower-cased names end to end, each ended by a NUL (which no name holds), and where each begins. */
  all: string
  starts: number[]
}

/**
 * The catalogue's order and names in memory, kept while its version stands: a
 * search, one that found nothing before included, looks through them instead of
 * every row, and a page at any offset costs the same.
 */
const searchIndex = (ctx: DomainContext, versions: Versions | undefined) =>
  memoRead(
    ctx.db,
    ['catalogue'],
    'catalogue-index:all',
    async (): Promise<SearchIndex> => {
      const rows = await ctx.db.all<{ uid: string; search_text: string }>(
        `SELECT v.uid, v.search_text FROM game_versions v WHERE ${SHOWN} ORDER BY v.sort, v.uid`,
      )
      const starts: number[] = []
      let at = 0
      for (const r of rows) {
        starts.push(at)
        at += r.search_text.length + 1
      }
      return { uids: rows.map((r) => r.uid), all: rows.map((r) => `${r.search_text}\0`).join(''), starts }
    },
    versions,
  )

/** The uids whose names contain `term`, in order: one pass of indexOf over all names, skipping to the next name after each find. */
function matchingUids(index: SearchIndex, term: string): string[] {
  if (!term) return index.uids
  if (term.includes('\0')) return []
  const found: string[] = []
  let i = 0
  for (let at = index.all.indexOf(term); at !== -1;) {
    // the name the find lies in: the last that begins at or before it
    let hi = index.starts.length - 1
    while (i < hi) {
      const mid = (i + hi + 1) >> 1
      if (index.starts[mid]! <= at) i = mid
      else hi = mid - 1
    }
    found.push(index.uids[i]!)
    if (++i >= index.starts.length) break
    at = index.all.indexOf(term, index.starts[i])
  }
  return found
}

async function readGames(ctx: DomainContext, term: string, q: { limit: number; offset: number }, versions: Versions | undefined) {
  const matching = matchingUids(await searchIndex(ctx, versions), term)
  const uids = matching.slice(q.offset, q.offset + q.limit)
  const rows =
    uids.length === 0
      ? []
      : await ctx.db.all<VersionRow>(
          `SELECT v.uid, v.version_name, g.name, g.cover, g.genres, g.enable_play
           FROM game_versions v JOIN games g ON g.id = v.game_id WHERE v.uid IN (${placeholders(uids.length)})`,
          uids,
        )
  const byUid = new Map(rows.map((r) => [r.uid, r]))
  const results: GameListItem[] = uids.flatMap((uid) => {
    const r = byUid.get(uid)
    if (!r) return []
    return [
      {
        uid: r.uid,
        enable_play: r.enable_play === 1,
        icon_url: ctx.media(r.cover),
        game_name: r.name,
        version_name: r.version_name,
        genres: JSON.parse(r.genres) as string[],
      },
    ]
  })
  return { results, count: matching.length }
}

/** A game's names, which its drawn cover shows. */
export const gameNames = (ctx: DomainContext, id: number) =>
  ctx.db.get<{ name: string; english_name: string }>('SELECT name, english_name FROM games WHERE id = ?', [id])

/** A page of the catalogue as the PC client lists it, with the time the user has played each game. */
export async function clientGames(ctx: DomainContext, userId: number, q: { limit: number; offset: number; search: string }) {
  const { results, count } = await listGames(ctx, q)
  const played =
    results.length === 0
      ? []
      : await ctx.db.all<{ version_uid: string; duration: number }>(
          `SELECT version_uid, duration FROM user_games WHERE user_id = ? AND version_uid IN (${placeholders(results.length)})`,
          [userId, ...results.map((g) => g.uid)],
        )
  const byUid = new Map(played.map((p) => [p.version_uid, p.duration]))
  const games: ClientGame[] = results.map((g) => ({
    uid: g.uid,
    game_name: g.game_name,
    version_name: g.version_name,
    enable_play: g.enable_play,
    game_duration: byUid.get(g.uid) ?? 0,
  }))
  return { results: games, count }
}

/** 3 without a session, 2 once published for the game, 0 under two hours of play, 1 otherwise. */
export async function enableArticle(ctx: DomainContext, userId: number | undefined, uid: string): Promise<EnableArticle> {
  if (userId === undefined) return 3
  const row = (await ctx.db.get<{ published: number | null; played: number | null }>(
    `SELECT (SELECT 1 FROM articles WHERE user_id = @userId AND version_uid = @uid) AS published,
            (SELECT duration FROM user_games WHERE user_id = @userId AND version_uid = @uid) AS played`,
    { userId, uid },
  ))!
  if (row.published) return 2
  return (row.played ?? 0) < ARTICLE_MIN_PLAY ? 0 : 1
}

export async function findVersion(ctx: DomainContext, uid: string): Promise<VersionRow> {
  const row = await ctx.db.get<VersionRow>(
    `SELECT v.uid, v.version_name, g.*, t.description, t.pc_minimum, t.pc_recommended
     FROM game_versions v JOIN games g ON g.id = v.game_id JOIN game_texts t ON t.game_id = g.id WHERE v.uid = ? AND ${SHOWN}`,
    [uid],
  )
  if (!row) throw notFound('游戏不存在或已下架')
  return row
}

export async function gameDetail(ctx: DomainContext, userId: number | undefined, uid: string): Promise<GameDetail> {
  const g = await findVersion(ctx, uid)
  return {
    uid: g.uid,
    player_quantity: g.player_quantity,
    enable_article: await enableArticle(ctx, userId, uid),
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
export async function gameLibrary(ctx: DomainContext, userId: number, q: { limit: number; offset: number }) {
  const rows = await ctx.db.all<{ uid: string; duration: number; version_name: string; name: string; cover: string; published: number | boolean }>(
    `SELECT ug.version_uid AS uid, ug.duration, v.version_name, g.name, g.cover,
            EXISTS (SELECT 1 FROM articles a WHERE a.user_id = ug.user_id AND a.version_uid = ug.version_uid) AS published
     FROM user_games ug JOIN game_versions v ON v.uid = ug.version_uid JOIN games g ON g.id = v.game_id
     WHERE ug.user_id = ? ORDER BY ug.duration DESC, ug.version_uid LIMIT ? OFFSET ?`,
    [userId, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_games WHERE user_id = ?', [userId]))!
  const results: GameLibraryEntry[] = rows.map((r) => ({
    game_version: { uid: r.uid, version_name: r.version_name, game_info: { name: r.name, game_details: { icon_url: ctx.media(r.cover) } } },
    game_duration: r.duration,
    // EXISTS is 0/1 on SQLite and a boolean on Postgres
    enable_article: r.published ? 2 : r.duration < ARTICLE_MIN_PLAY ? 0 : 1,
  }))
  return { results, count: n }
}
