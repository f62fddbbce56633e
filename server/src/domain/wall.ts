import type { ArticleFilters, Recommendation, TaskReward } from '@contract'
import { placeholders, type Queries, type Versions } from '../db/connection'
import { MEMO_LIMITS, VersionMemo, memoGet, memoSet, perObject, readVersions, stampOf } from '../db/memo'
import { dayOf, formatLocal } from './clock'
import { inTransaction, lockUsers, type DomainContext } from './context'
import { enableArticle, findVersion } from './catalogue'
import { badRequest, conflict, notFound } from './errors'
import { DEFAULT_REWARDS, rewardRules } from './content'
import { grant, grantedToday, noReward, rewardWithOffer } from './rewards'
import { noteLike, pageIds, type LikeNote } from './wallIndex'

export const FILTERS: ArticleFilters = {
  difficulty: [
    [0, '简单'],
    [1, '一般'],
    [2, '困难'],
  ],
  progress: [
    [0, '未通关'],
    [1, '已通关'],
  ],
}

export const MAX_CONTENT = 100

/** Wall orderings; ties broken by id so that pages never repeat or skip an entry. */
const ORDERINGS = {
  create_time: 'a.created_at DESC, a.id DESC',
  '-approve': 'a.approve DESC, a.id DESC',
} as const
export type Ordering = keyof typeof ORDERINGS

interface ArticleRow {
  id: number
  star: number
  created_at: number
  approve: number
  content: string
  progress: number
  difficulty: number
  avatar: string
  nickname: string
  game_duration: number
  cover: string
  game_name: string
  player_quantity: number
  is_approve: number | boolean
}

// `page` picks the ids of one page from a covering index; `pageJoin` keeps it the outer loop,
// so only those few rows are joined
// an entry's columns (but whether the viewer likes it) and the rows they come from, beside `articles a`
const ENTRY_COLUMNS = `a.id, a.star, a.created_at, a.approve, a.content, a.progress, a.difficulty,
  u.avatar, u.nickname, COALESCE(ug.duration, 0) AS game_duration, g.cover, g.name AS game_name, g.player_quantity`
const ENTRY_JOINS = `JOIN users u ON u.id = a.user_id
  JOIN game_versions v ON v.uid = a.version_uid
  JOIN games g ON g.id = v.game_id
  LEFT JOIN user_games ug ON ug.user_id = a.user_id AND ug.version_uid = a.version_uid`

const SELECT_PAGE = (ctx: DomainContext, pageSql: string, order: string) => `
  SELECT ${ENTRY_COLUMNS},
         EXISTS (SELECT 1 FROM likes l WHERE l.user_id = @viewer AND l.article_id = a.id) AS is_approve
  FROM (${pageSql}) page
  ${ctx.db.pageJoin} articles a ON a.id = page.id
  ${ENTRY_JOINS}
  ORDER BY ${order}`

function toRecommendation(ctx: DomainContext, r: ArticleRow): Recommendation {
  return {
    id: r.id,
    star: r.star,
    create_time: formatLocal(r.created_at),
    // EXISTS is 0/1 on SQLite and a boolean on Postgres
    is_approve: Boolean(r.is_approve),
    approve: r.approve,
    content: r.content,
    progress: r.progress,
    difficulty: r.difficulty,
    author: { avatar: ctx.media(r.avatar), nickname: r.nickname, game_duration: r.game_duration },
    game_info: { icon_url: ctx.media(r.cover), game_name: r.game_name, player_quantity: r.player_quantity },
  }
}

interface Page {
  limit: number
  offset: number
}

/** A page as answered; the same object is answered again while what it shows stands, so it must not be changed. */
interface ShownPage {
  readonly results: Recommendation[]
  readonly count: number
}

interface SharedPage extends ShownPage {
  /** The `likes` version the counts in `results` were read under. */
  likes: string
}

// create_time pages show likes only in their counts; -approve pages are ordered by them
const PAGE_LISTS: Record<Ordering, readonly string[]> = { create_time: ['wall'], '-approve': ['wall', 'likes'] }

/**
 * A page of the wall. The page itself is shared by all viewers while nothing
 * it shows changes; a like keeps it and moves only the counts, which are read
 * afresh by id when a like came since. Whether the viewer likes each entry is
 * read with the counts, and the viewer's page kept until the next like. The page
 * answered is the same object while all that stands (so its bytes can be kept
 * with it). `given`: the versions the request read, when it read them.
 */
export async function listWall(ctx: DomainContext, viewer: number | undefined, ordering: Ordering, q: Page, given?: Versions): Promise<ShownPage> {
  const versions = given ?? (await readVersions(ctx.db))
  if (!versions) return readWallNow(ctx, ordering, q, viewer)
  const key = `wall:${ordering}:${q.limit}:${q.offset}`
  const stamp = stampOf(versions, PAGE_LISTS[ordering])
  const likes = stampOf(versions, ['likes'])
  let shared = memoGet<SharedPage>(ctx.db, key, stamp)
  if (!shared) {
    shared = await readWall(ctx, ordering, q, versions)
    memoSet(ctx.db, key, stamp, shared)
  }
  if (shared.results.length === 0 || (viewer === undefined && shared.likes === likes)) return shared
  // the page as this viewer sees it (which entries they like), kept while no like anywhere moved the likes (their own included)
  const viewerKey = `viewer:${viewer}:${key}`
  const viewerStamp = `${stamp}|${likes}`
  const known = viewer === undefined || shared.likes !== likes ? undefined : memoGet<ShownPage>(ctx.db, viewerKey, viewerStamp)
  if (known) return known
  const ids = shared.results.map((r) => r.id)
  const fresh = new Map(
    (
      await ctx.db.all<{ id: number; approve: number; liked: number | boolean }>(
        `SELECT a.id, a.approve, ${viewer === undefined ? '0' : 'EXISTS (SELECT 1 FROM likes l WHERE l.user_id = ? AND l.article_id = a.id)'} AS liked
         FROM articles a WHERE a.id IN (${placeholders(ids.length)})`,
        viewer === undefined ? ids : [viewer, ...ids],
      )
    ).map((r) => [r.id, r]),
  )
  const results = shared.results.map((r) => {
    const now = fresh.get(r.id)
    return now ? { ...r, approve: now.approve, is_approve: Boolean(now.liked) } : r
  })
  if (shared.likes !== likes) {
    const counted = { results: results.map((r) => (r.is_approve ? { ...r, is_approve: false } : r)), count: shared.count, likes }
    memoSet(ctx.db, key, stamp, counted)
    if (viewer === undefined) return counted
  }
  const shown: ShownPage = { results, count: shared.count }
  memoSet(ctx.db, viewerKey, viewerStamp, shown)
  return shown
}

const wallTotal = async (ctx: DomainContext) => (await ctx.db.get<{ n: number }>("SELECT n FROM counts WHERE key = 'articles'"))!.n

/** A page read from the database alone (inside a transaction, which keeps no memo). */
async function readWallNow(ctx: DomainContext, ordering: Ordering, q: Page, viewer: number | undefined) {
  const order = ORDERINGS[ordering]
  const rows = await ctx.db.all<ArticleRow>(SELECT_PAGE(ctx, `SELECT a.id FROM articles a ORDER BY ${order} LIMIT @limit OFFSET @offset`, order), {
    viewer: viewer ?? 0,
    limit: q.limit,
    offset: q.offset,
  })
  return { results: rows.map((r) => toRecommendation(ctx, r)), count: await wallTotal(ctx) }
}

const SORT_KEY = { create_time: 'a.created_at', '-approve': 'a.approve' } as const

/**
 * A page of the wall: its ids from the ordering's index in memory (past its
 * depth, seeking from its last entry), its entries from those kept for the
 * wall's version, the rest read by id. With -approve the index holds the counts
 * too; with create_time counts kept with the entries may be older, and the page
 * says so (`likes` empty), so that they are read afresh.
 */
async function readWall(ctx: DomainContext, ordering: Ordering, q: Page, versions: Versions): Promise<SharedPage> {
  const at = await pageIds(ctx.db, ordering, versions, q.offset, q.limit)
  const ids = [...at.ids]
  const counts = new Map(at.ids.map((id, i) => [id, at.keys[i]!]))
  if (at.rest) {
    const order = ORDERINGS[ordering]
    const more = await ctx.db.all<{ id: number; approve: number }>(
      `SELECT a.id, a.approve FROM articles a WHERE (${SORT_KEY[ordering]}, a.id) < (?, ?) ORDER BY ${order} LIMIT ? OFFSET ?`,
      [at.rest.after.key, at.rest.after.id, at.rest.limit, at.rest.skip],
    )
    for (const r of more) {
      ids.push(r.id)
      counts.set(r.id, r.approve)
    }
  }
  const entries = await entriesOf(ctx, versions, ids)
  const exact = ordering === '-approve' || ids.every((id) => entries.fresh.has(id))
  const results = ids.flatMap((id) => {
    const entry = entries.rows.get(id)
    if (!entry) return []
    return ordering === '-approve' ? [{ ...entry, approve: counts.get(id)! }] : [entry]
  })
  return { results, count: await wallTotal(ctx), likes: exact ? stampOf(versions, ['likes']) : '' }
}

const entryMemos = perObject((_db: Queries) => new VersionMemo<number, Recommendation>(MEMO_LIMITS.wallEntries))

/** The wall's entries of `ids`, kept while the wall's version stands (counts as read then); those not kept are read by id. */
async function entriesOf(ctx: DomainContext, versions: Versions, ids: number[]) {
  const memo = entryMemos(ctx.db).at(versions.list.wall!)
  const rows = new Map<number, Recommendation>()
  const missing: number[] = []
  for (const id of ids) {
    const kept = memo?.get(id)
    if (kept) rows.set(id, kept)
    else missing.push(id)
  }
  const fresh = new Set<number>()
  if (missing.length > 0) {
    const read = await ctx.db.all<ArticleRow>(
      `SELECT ${ENTRY_COLUMNS}, 0 AS is_approve FROM articles a ${ENTRY_JOINS} WHERE a.id IN (${placeholders(missing.length)})`,
      missing,
    )
    for (const r of read) {
      const entry = toRecommendation(ctx, r)
      memo?.set(r.id, entry)
      rows.set(r.id, entry)
      fresh.add(r.id)
    }
  }
  return { rows, fresh }
}

/** The user's own recommendations, newest first. */
export async function ownArticles(ctx: DomainContext, userId: number, q: Page) {
  const rows = await ctx.db.all<ArticleRow>(
    SELECT_PAGE(ctx, 'SELECT a.id FROM articles a WHERE a.user_id = @viewer ORDER BY a.id DESC LIMIT @limit OFFSET @offset', 'a.id DESC'),
    { viewer: userId, limit: q.limit, offset: q.offset },
  )
  const n = (await ctx.db.get<{ n: number }>('SELECT articles AS n FROM user_counts WHERE user_id = ?', [userId]))?.n ?? 0
  return { results: rows.map((r) => toRecommendation(ctx, r)), count: n }
}

/** The recommendations the user liked, most recently liked first. */
export async function likedArticles(ctx: DomainContext, userId: number, q: Page) {
  const rows = await ctx.db.all<ArticleRow>(
    `SELECT ${ENTRY_COLUMNS}, 1 AS is_approve
     FROM likes l
     JOIN articles a ON a.id = l.article_id
     ${ENTRY_JOINS}
     WHERE l.user_id = @viewer
     ORDER BY l.created_at DESC, l.article_id DESC LIMIT @limit OFFSET @offset`,
    { viewer: userId, limit: q.limit, offset: q.offset },
  )
  const n = (await ctx.db.get<{ n: number }>('SELECT likes AS n FROM user_counts WHERE user_id = ?', [userId]))?.n ?? 0
  return { results: rows.map((r) => toRecommendation(ctx, r)), count: n }
}

/**
 * Sets the user's like to `isApprove` (liking twice counts once) and keeps the
 * article's count equal to its likes. The first likes of the day, within the
 * quota, earn play time; an article earns its liker a reward once only.
 */
export async function setLike(ctx: DomainContext, userId: number, articleId: number, isApprove: boolean): Promise<TaskReward> {
  const now = ctx.clock.now()
  if (ctx.db.engine === 'postgres') {
    const done = await likeInOneStatement(ctx, userId, articleId, isApprove, now)
    if (done) return done
  }
  let note: LikeNote | undefined
  // the like's new count, and the version of the likes its commit makes in this connection's shard
  const moveCount = async (tx: DomainContext, by: 1 | -1) => {
    const { approve } = (await tx.db.get<{ approve: number }>('UPDATE articles SET approve = approve + ? WHERE id = ? RETURNING approve', [
      by,
      articleId,
    ]))!
    const mark = (await tx.db.get<{ shard: number; v: number }>(
      `SELECT shard, v FROM list_versions WHERE list = 'likes' AND shard = ${tx.db.shard}`,
    ))!
    note = { id: articleId, approve: Number(approve), shard: Number(mark.shard), v: Number(mark.v) }
  }
  const reward = await inTransaction(
    ctx,
    async (tx): Promise<TaskReward> => {
      note = undefined
      const exists = await tx.db.get('SELECT 1 AS one FROM articles WHERE id = ?', [articleId])
      if (!exists) throw notFound('这条安利不存在或已被删除')
      // the like row decides: only the request that wrote or removed it moves the count
      if (!isApprove) {
        const { changes } = await tx.db.run('DELETE FROM likes WHERE user_id = ? AND article_id = ?', [userId, articleId])
        if (changes) await moveCount(tx, -1)
        return noReward()
      }
      const ref = `article:${articleId}`
      const rules = await rewardRules(tx)
      const standing = async () => {
        const row = (await tx.db.get<{ liked: number | boolean; rewarded: number | boolean; today: number }>(
          `SELECT EXISTS (SELECT 1 FROM likes WHERE user_id = ? AND article_id = ?) AS liked,
                  EXISTS (SELECT 1 FROM rewards WHERE user_id = ? AND kind = 'approve' AND ref = ?) AS rewarded,
                  (SELECT COUNT(*) FROM rewards WHERE user_id = ? AND kind = 'approve' AND day = ?) AS today`,
          [userId, articleId, userId, ref, userId, dayOf(now)],
        ))!
        return { liked: Boolean(row.liked), earns: !row.liked && !row.rewarded && Number(row.today) < rules.quota_approve }
      }
      // grants only add up: a reward given before, or a full quota, read without a lock is final
      // (on Postgres set_like has just read them so); below the quota the liker's rewarded likes
      // take turns, and look again
      let seen = ctx.db.engine === 'postgres' ? undefined : await standing()
      if (!seen || seen.earns) {
        await lockUsers(tx, userId)
        seen = await standing()
      }
      if (seen.liked) return noReward()
      const earned = seen.earns ? await earn(tx, userId, rules.approve, ref) : noReward()
      // the like and its count last, so that the rows every liker's likes meet (the article, the
      // liker's counts, the list's version) are held for the fewest statements before COMMIT
      const { changes } = await tx.db.run('INSERT INTO likes (user_id, article_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        userId,
        articleId,
        now,
      ])
      if (!changes) {
        // liked meanwhile by a request that took no lock (one that cannot earn): it counted the
        // like, and this one, having granted for it, must leave nothing
        if (seen.earns) throw new LikedMeanwhile()
        return noReward()
      }
      await moveCount(tx, 1)
      return earned
      // idempotent: the like is set to a state, and a run after one that committed finds it set
    },
    { idempotent: true },
  ).catch((err: unknown) => {
    if (err instanceof LikedMeanwhile) return noReward()
    throw err
  })
  // committed: the most-liked order kept in memory moves this one entry
  if (note) noteLike(ctx.db, note)
  return reward
}

/** A like that would earn, found written by another request as it wrote its own: its transaction is rolled back. */
class LikedMeanwhile extends Error {}

/** The like's reward, through the ledger, and the offer of as much again for an advert. */
async function earn(tx: DomainContext, userId: number, amount: number, ref: string): Promise<TaskReward> {
  await grant(tx, userId, 'approve', amount, ref)
  return rewardWithOffer(tx, userId, amount, 'approve')
}

/**
 * On Postgres, a like that earns nothing in one statement (`set_like`, see its schema step),
 * so that the article's row is locked for no round trip of ours. Answers undefined when the
 * like may earn: then nothing was written, and the whole rule runs in a transaction.
 * Idempotent, like the rule: a run again after a commit whose answer was lost finds the like set.
 */
async function likeInOneStatement(ctx: DomainContext, userId: number, articleId: number, isApprove: boolean, now: number) {
  const row = (await ctx.db.get<{ outcome: string; approve: number | null; shard: number | null; v: number | null }>(
    'SELECT outcome, approve, shard, v FROM set_like(?, ?, ?, ?, ?, ?)',
    [userId, articleId, isApprove, now, dayOf(now), DEFAULT_REWARDS.quota_approve],
  ))!
  if (row.outcome === 'missing') throw notFound('这条安利不存在或已被删除')
  if (row.outcome === 'may_earn') return undefined
  // committed: the most-liked order kept in memory moves this one entry
  if (row.outcome === 'moved') noteLike(ctx.db, { id: articleId, approve: Number(row.approve), shard: Number(row.shard), v: Number(row.v) })
  return noReward()
}

export interface NewArticle {
  game_version_uid: string
  content: string
  star: number
  progress?: number
  difficulty?: number
}

const isCode = (list: [number, string][], value: number | undefined) => list.some(([v]) => v === value)

/** Publishes a recommendation; allowed once per game, after two hours of play. The first of the day is rewarded. */
export async function publish(ctx: DomainContext, userId: number, input: NewArticle): Promise<TaskReward> {
  const length = [...input.content.trim()].length
  if (length === 0) throw badRequest('请填写安利原因')
  if ([...input.content].length > MAX_CONTENT) throw badRequest(`安利原因不能超过${MAX_CONTENT}字`)
  if (input.progress === undefined) throw badRequest('请选择游戏进度')
  if (!isCode(FILTERS.progress, input.progress)) throw badRequest('游戏进度不正确')
  if (input.difficulty === undefined) throw badRequest('请选择游戏难度')
  if (!isCode(FILTERS.difficulty, input.difficulty)) throw badRequest('游戏难度不正确')
  const now = ctx.clock.now()
  return inTransaction(ctx, async (tx): Promise<TaskReward> => {
    await findVersion(tx, input.game_version_uid)
    await lockUsers(tx, userId)
    const state = await enableArticle(tx, userId, input.game_version_uid)
    if (state === 2) throw conflict('你已经安利过这款游戏了')
    if (state === 0) throw badRequest('都没玩够2小时，还是别安利了呀')
    const { id } = (await tx.db.get<{ id: number }>(
      `INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, input.game_version_uid, input.content, input.star, input.progress, input.difficulty, now],
    ))!
    const rules = await rewardRules(tx)
    if ((await grantedToday(tx, userId, 'article')) >= rules.quota_article) return noReward()
    await grant(tx, userId, 'article', rules.article, `article:${id}`)
    return rewardWithOffer(tx, userId, rules.article, 'article')
  })
}
