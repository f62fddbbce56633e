/**
 * The catalogue as editors change it: games with their versions, texts and
 * media. The service fills the search text of a game and of each version from
 * its names, so a new or renamed game is found at once.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Game, GameBody, GameSummary } from '@contract/admin/games'
import { audit, type Actor } from './audit'
import { containing, type GameColumns } from './catalogue'
import { inTransaction, type DomainContext } from './context'
import { badRequest, conflict, notFound } from './errors'

/**
 * Lower case here pairs with the lowered term in `adminGames`. The line break keeps a term from
 * matching across the end of one name and the start of the other: "Ab" and "Cd" give "ab\ncd",
 * which "bc" does not match.
 */
const searchText = (name: string, english: string) => `${name}\n${english}`.toLowerCase()

/** A game's own columns as a body sets them, in this order: name, english_name, search_text, genres, cover, videos, screenshots, enable_play. */
const GAME_COLUMNS = ['name', 'english_name', 'search_text', 'genres', 'cover', 'videos', 'screenshots', 'enable_play']
/**
 * Values are bound by position, so their order must follow `GAME_COLUMNS`; a column added there
 * needs its value added here at the same place. Lists are stored as JSON text, which `summary` and
 * `adminGame` parse back.
 */
const gameValues = (body: GameBody, search: string) => [
  body.name.trim(),
  body.english_name.trim(),
  search,
  JSON.stringify(body.genres),
  body.cover,
  JSON.stringify(body.videos),
  JSON.stringify(body.screenshots),
  body.enable_play ? 1 : 0,
]

interface GameRow extends GameColumns {
  id: number
  /** 1 when an operator hid it (0/1 on SQLite, a boolean on Postgres). */
  hidden: number | boolean
}

/**
 * Refers to `g.id`, so a query using it must alias `games` as `g`.
 */
const HIDDEN = 'EXISTS (SELECT 1 FROM hidden_games h WHERE h.game_id = g.id) AS hidden'

/**
 * Fetches the versions of a whole page of games in one query. A game without versions gets no
 * entry in the map, which is why callers fall back to an empty list.
 */
async function versionsOf(ctx: DomainContext, ids: number[]): Promise<Map<number, { uid: string; version_name: string }[]>> {
  const byGame = new Map<number, { uid: string; version_name: string }[]>()
  // With no ids the query would read `IN ()`, which Postgres rejects as a syntax error.
  if (!ids.length) return byGame
  const rows = await ctx.db.all<{ game_id: number; uid: string; version_name: string }>(
    `SELECT game_id, uid, version_name FROM game_versions WHERE game_id IN (${ids.map(() => '?').join(', ')}) ORDER BY sort, uid`,
    ids,
  )
  // Rows arrive ordered by `sort`, then `uid`, and appending keeps that order within each game.
  for (const r of rows) byGame.set(r.game_id, [...(byGame.get(r.game_id) ?? []), { uid: r.uid, version_name: r.version_name }])
  return byGame
}

const summary = (g: GameRow, versions: { uid: string; version_name: string }[]): GameSummary => ({
  id: g.id,
  name: g.name,
  english_name: g.english_name,
  genres: JSON.parse(g.genres) as string[],
  cover: g.cover,
  enable_play: g.enable_play === 1,
  hidden: Boolean(g.hidden),
  versions,
})

/** Newest first (oldest first with `order` asc); `search` matches either name as a substring, case aside. */
export async function adminGames(
  ctx: DomainContext,
  q: { search: string; limit: number; offset: number; order?: 'asc' | 'desc' },
): Promise<{ results: GameSummary[]; count: number }> {
  const term = q.search.trim().toLowerCase()
  const where = term ? "WHERE g.search_text LIKE ? ESCAPE '\\'" : ''
  const params = term ? [containing(term)] : []
  const rows = await ctx.db.all<GameRow>(
    `SELECT g.*, ${HIDDEN} FROM games g ${where} ORDER BY g.id ${q.order === 'asc' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM games g ${where}`, params))!
  const versions = await versionsOf(
    ctx,
    rows.map((r) => r.id),
  )
  return { results: rows.map((r) => summary(r, versions.get(r.id) ?? [])), count: Number(n) }
}

export async function adminGame(ctx: DomainContext, id: number): Promise<Game> {
  const g = await ctx.db.get<GameRow & { description: string; pc_minimum: string; pc_recommended: string }>(
    `SELECT g.*, ${HIDDEN}, t.description, t.pc_minimum, t.pc_recommended FROM games g JOIN game_texts t ON t.game_id = g.id WHERE g.id = ?`,
    [id],
  )
  if (!g) throw notFound('游戏不存在')
  const versions = (await versionsOf(ctx, [id])).get(id) ?? []
  const game = {
    ...summary(g, versions),
    screenshots: JSON.parse(g.screenshots) as string[],
    videos: JSON.parse(g.videos) as string[],
    description: g.description,
    pc_minimum: g.pc_minimum,
    pc_recommended: g.pc_recommended,
    player_quantity: g.player_quantity,
  }
  return { ...game, version: editVersion(game) }
}

/**
 * The version of what the editor's form holds (names, texts, media, versions): a
 * digest that moves with every save and stands still while users play it or it is
 * hidden, so only another editor's save makes an edit begun before it stale.
 */
function editVersion(g: Omit<Game, 'version'>): string {
  const edited: GameBody = {
    name: g.name,
    english_name: g.english_name,
    genres: g.genres,
    cover: g.cover,
    screenshots: g.screenshots,
    videos: g.videos,
    description: g.description,
    pc_minimum: g.pc_minimum,
    pc_recommended: g.pc_recommended,
    enable_play: g.enable_play,
    versions: g.versions,
  }
  return createHash('sha256').update(JSON.stringify(edited)).digest('base64url').slice(0, 22)
}

export const GAME_MOVED = '这个游戏在你编辑期间已被其他操作员保存：请载入最新内容，合并你的改动后再保存'

/**
 * Removes a version nothing refers to yet; one that users have played, recommended or
 * added to their library is kept (their time and words are recorded on it).
 */
async function removeVersion(tx: DomainContext, uid: string, name: string): Promise<void> {
  for (const table of ['play_sessions', 'user_games', 'articles', 'hidden_articles']) {
    if (await tx.db.get(`SELECT 1 AS one FROM ${table} WHERE version_uid = ? LIMIT 1`, [uid])) {
      throw badRequest(`版本“${name || '基础版'}”已有用户试玩、收藏或安利，不能删除：可以改名，或隐藏整个游戏`)
    }
  }
  await tx.db.run('DELETE FROM game_versions WHERE uid = ?', [uid])
}

async function writeVersions(tx: DomainContext, id: number, body: GameBody, search: string): Promise<void> {
  const stored = await tx.db.all<{ uid: string; version_name: string }>('SELECT uid, version_name FROM game_versions WHERE game_id = ?', [id])
  const existing = new Map(stored.map((r) => [r.uid, r.version_name]))
  const given = new Set(body.versions.flatMap((v) => (v.uid ? [v.uid] : [])))
  for (const uid of given) if (!existing.has(uid)) throw badRequest(`版本 ${uid} 不属于该游戏`)
  if (!body.versions.length) throw badRequest('至少保留一个版本')
  // a name left empty is the base edition's (its card shows the game's name alone), as the catalogue has
  // always had it; a new version, or one renamed, needs a name of its own
  for (const v of body.versions) {
    if (!v.version_name.trim() && (!v.uid || existing.get(v.uid)?.trim())) throw badRequest('请填写版本名称')
  }
  const names = body.versions.map((v) => v.version_name.trim())
  if (new Set(names).size !== names.length) throw badRequest('版本名称重复：每个版本的名称须不同')
  for (const uid of existing.keys()) if (!given.has(uid)) await removeVersion(tx, uid, existing.get(uid)!)
  for (const v of body.versions) {
    // a version is found by the name its tile prints too ("霜原远征年度版")
    const found = `${search} ${`${body.name.trim()}${v.version_name.trim()}`.toLowerCase()}`
    if (v.uid) {
      await tx.db.run('UPDATE game_versions SET version_name = ?, search_text = ? WHERE uid = ?', [v.version_name.trim(), found, v.uid])
    } else {
      // new versions go to the end of the catalogue
      const { sort } = (await tx.db.get<{ sort: number | null }>('SELECT MAX(sort) AS sort FROM game_versions'))!
      await tx.db.run('INSERT INTO game_versions (uid, game_id, version_name, sort, search_text) VALUES (?, ?, ?, ?, ?)', [
        randomBytes(8).toString('hex'),
        id,
        v.version_name.trim(),
        Number(sort ?? -1) + 1,
        found,
      ])
    }
  }
}

export async function createGame(ctx: DomainContext, actor: Actor, body: GameBody): Promise<Game> {
  // Uids of new versions are made in `writeVersions`; one given here could not belong to a game
  // that does not exist yet.
  if (body.versions.some((v) => v.uid)) throw badRequest('新游戏的版本不能带 uid')
  const id = await inTransaction(ctx, async (tx) => {
    // `updateGame` takes the same key, so creates and updates run one at a time and the maximum id
    // and sort read below still hold at the insert.
    await tx.db.lockKey('catalogue:edit')
    const search = searchText(body.name.trim(), body.english_name.trim())
    // ids are given here, under the lock: seeded games took theirs explicitly, which a Postgres identity does not know of
    const { top } = (await tx.db.get<{ top: number | null }>('SELECT MAX(id) AS top FROM games'))!
    // An empty table gives a null maximum and so id 1. The placeholders are the id followed by one
    // for each column; `player_quantity` starts at a literal 0.
    const row = await tx.db.get<{ id: number }>(
      `INSERT INTO games (id, ${GAME_COLUMNS.join(', ')}, player_quantity) VALUES (?, ${GAME_COLUMNS.map(() => '?').join(', ')}, 0) RETURNING id`,
      [Number(top ?? 0) + 1, ...gameValues(body, search)],
    )
    const gameId = Number(row!.id)
    await tx.db.run('INSERT INTO game_texts (game_id, description, pc_minimum, pc_recommended) VALUES (?, ?, ?, ?)', [
      gameId,
      body.description,
      body.pc_minimum,
      body.pc_recommended,
    ])
    await writeVersions(tx, gameId, body, search)
    // Written in the same transaction, so the audit row and the game are kept or rolled back
    // together.
    await audit(tx, actor, 'game.create', `game:${gameId}`, null, body)
    return gameId
  })
  return adminGame(ctx, id)
}

/**
 * Saves an editor's form over a game. Given `startedFrom` (the version the form
 * was opened on), a game another editor saved since is refused with 409 and left
 * as it is, so neither edit is dropped unseen.
 */
export async function updateGame(ctx: DomainContext, actor: Actor, id: number, body: GameBody, startedFrom?: string): Promise<Game> {
  await inTransaction(ctx, async (tx) => {
    await tx.db.lockKey('catalogue:edit')
    // read under the lock every catalogue edit takes, so no save lands between this check and the write
    const before = await adminGame(tx, id)
    if (startedFrom !== undefined && before.version !== startedFrom) throw conflict(GAME_MOVED)
    const search = searchText(body.name.trim(), body.english_name.trim())
    await tx.db.run(`UPDATE games SET ${GAME_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...gameValues(body, search), id])
    await tx.db.run('UPDATE game_texts SET description = ?, pc_minimum = ?, pc_recommended = ? WHERE game_id = ?', [
      body.description,
      body.pc_minimum,
      body.pc_recommended,
      id,
    ])
    await writeVersions(tx, id, body, search)
    await audit(tx, actor, 'game.update', `game:${id}`, before, body)
  })
  return adminGame(ctx, id)
}

/** Hides a game from the app (catalogue, search, its page, new recommendations and play), or shows it again; the console keeps listing it. */
export async function setGameHidden(ctx: DomainContext, actor: Actor, id: number, hidden: boolean): Promise<Game> {
  const before = await adminGame(ctx, id)
  // Asking for the state the game is already in writes nothing and leaves no audit row.
  if (before.hidden !== hidden) {
    await inTransaction(ctx, async (tx) => {
      // Being hidden is the presence of a row, not a flag on the game. When two hides meet, the
      // conflict clause keeps the time and operator of the first.
      if (hidden)
        await tx.db.run('INSERT INTO hidden_games (game_id, hidden_at, hidden_by) VALUES (?, ?, ?) ON CONFLICT (game_id) DO NOTHING', [
          id,
          tx.clock.now(),
          actor.name,
        ])
      else await tx.db.run('DELETE FROM hidden_games WHERE game_id = ?', [id])
      await audit(tx, actor, hidden ? 'game.hide' : 'game.unhide', `game:${id}`, { hidden: before.hidden }, { hidden })
    })
  }
  return adminGame(ctx, id)
}
