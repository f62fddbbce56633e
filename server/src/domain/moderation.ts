/**
 * What support looks after besides users: the wall (a hidden recommendation
 * leaves every list and count, its likes with it, until unhidden), the
 * feedback inbox, and the dashboard's figures of the day.
 */
import type { Dashboard, FeedbackEntry, ModeratedArticle } from '@contract/admin/support'
import { maskPhone } from './accounts'
import { audit, type Actor } from './audit'
import { dayOf, formatLocal } from './clock'
import { inTransaction, type DomainContext } from './context'
import { badRequest, conflict, notFound } from './errors'
import { steamStock } from './steamStock'
import { applyRange, type Filter, type ListRange } from './listRange'

/**
 * Serves as both the INSERT column list and the SELECT list when a row moves between articles and
 * hidden_articles, so the two sides match by position. A column missing here is lost on hiding,
 * because the source row is then deleted. approve is left out on purpose: unhideArticle counts it
 * again from the likes.
 */
const ARTICLE_COLUMNS = 'id, user_id, version_uid, content, star, progress, difficulty, created_at'

/** Recommendations newest first (or oldest, as asked), of the days asked for, shown or hidden, optionally one user's. */
export async function moderationList(
  ctx: DomainContext,
  q: ListRange & { hidden: boolean; userId?: number; limit: number; offset: number },
): Promise<{ results: ModeratedArticle[]; count: number }> {
  const table = q.hidden ? 'hidden_articles' : 'articles'
  const conditions: string[] = []
  const params: unknown[] = []
  if (q.userId !== undefined) {
    conditions.push('a.user_id = ?')
    params.push(q.userId)
  }
  const order = applyRange('a.created_at', q, conditions, params)
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
  type Row = Omit<ModeratedArticle, 'approve' | 'created_at' | 'hidden' | 'reason'> & {
    approve: number | null
    created_at: number
    reason: string | null
  }
  const rows = await ctx.db.all<Row>(
    `SELECT a.id, a.user_id, u.nickname, g.name AS game_name, a.content, a.star, a.created_at,
            ${q.hidden ? '0 AS approve, a.reason' : 'a.approve, NULL AS reason'}
     FROM ${table} a JOIN users u ON u.id = a.user_id JOIN game_versions v ON v.uid = a.version_uid JOIN games g ON g.id = v.game_id
     ${where} ORDER BY a.id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} a ${where}`, params))!
  return {
    count: Number(n),
    results: rows.map((r) => ({
      ...r,
      approve: Number(r.approve ?? 0),
      created_at: formatLocal(r.created_at),
      hidden: q.hidden,
      reason: r.reason ?? '',
    })),
  }
}

/** Hides a recommendation: it moves, with its likes, out of every list and count. */
export async function hideArticle(ctx: DomainContext, actor: Actor, id: number, reason: string): Promise<void> {
  await hideArticles(ctx, actor, [id], reason)
}

/**
 * Hides every recommendation of `ids` for one reason, in one transaction: all
 * of them or, when one is gone, none (the answer names it). Each is audited.
 */
export async function hideArticles(ctx: DomainContext, actor: Actor, ids: readonly number[], reason: string): Promise<void> {
  if (!reason.trim()) throw badRequest('请填写隐藏原因')
  await inTransaction(ctx, async (tx) => {
    for (const id of lockOrder(ids)) await hideOne(tx, actor, id, reason.trim(), ids.length > 1)
  })
}

/** Each id once, in ascending order: two bulk changes over the same rows lock them in the same order and never wait on each other. */
const lockOrder = (ids: readonly number[]) => [...new Set(ids)].sort((a, b) => a - b)

async function hideOne(tx: DomainContext, actor: Actor, id: number, reason: string, many: boolean): Promise<void> {
  const row = await tx.db.get<{ id: number; content: string; user_id: number }>(
    `SELECT id, content, user_id FROM articles WHERE id = ?${tx.db.forUpdate}`,
    [id],
  )
  if (!row) throw notFound(many ? `安利 #${id} 不存在或已隐藏，本次未隐藏任何一条，请刷新后重试` : '该安利不存在或已隐藏')
  await tx.db.run(
    `INSERT INTO hidden_articles (${ARTICLE_COLUMNS}, hidden_at, hidden_by, reason) SELECT ${ARTICLE_COLUMNS}, ?, ?, ? FROM articles WHERE id = ?`,
    [tx.clock.now(), actor.name, reason, id],
  )
  await tx.db.run(
    'INSERT INTO hidden_likes (user_id, article_id, created_at) SELECT user_id, article_id, created_at FROM likes WHERE article_id = ?',
    [id],
  )
  // the likes go with the article (ON DELETE CASCADE), and every count kept of them
  await tx.db.run('DELETE FROM articles WHERE id = ?', [id])
  await audit(tx, actor, 'wall.hide', `article:${id}`, { user_id: row.user_id, content: row.content }, { hidden: true, reason })
}

/** Brings a hidden recommendation back where it was, with its likes. */
export async function unhideArticle(ctx: DomainContext, actor: Actor, id: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const row = await tx.db.get<{ user_id: number; version_uid: string }>(
      `SELECT user_id, version_uid FROM hidden_articles WHERE id = ?${tx.db.forUpdate}`,
      [id],
    )
    if (!row) throw notFound('该安利未被隐藏')
    // The author may have posted a new recommendation for the same version while this one was
    // hidden. Refusing before the first write keeps one per user and version.
    if (await tx.db.get('SELECT 1 AS one FROM articles WHERE user_id = ? AND version_uid = ?', [row.user_id, row.version_uid])) {
      throw conflict('作者已为该游戏重新发布了安利，无法恢复这一条')
    }
    // The old id is kept, so the saved likes still point at it and lists ordered by id show it in
    // its former place. The article must exist before its likes are inserted, as they refer to it.
    await tx.db.run(`INSERT INTO articles (${ARTICLE_COLUMNS}, approve) SELECT ${ARTICLE_COLUMNS}, 0 FROM hidden_articles WHERE id = ?`, [id])
    await tx.db.run(
      'INSERT INTO likes (user_id, article_id, created_at) SELECT user_id, article_id, created_at FROM hidden_likes WHERE article_id = ?',
      [id],
    )
    // Replaces the placeholder 0 with the real number: three restored likes give approve = 3.
    await tx.db.run('UPDATE articles SET approve = (SELECT COUNT(*) FROM likes WHERE article_id = ?) WHERE id = ?', [id, id])
    await tx.db.run('DELETE FROM hidden_articles WHERE id = ?', [id])
    await audit(tx, actor, 'wall.unhide', `article:${id}`, { hidden: true }, { hidden: false })
  })
}

/** Which feedback a list or an export covers (the table is `f`). */
export function feedbackFilter(q: FeedbackQuery): Filter {
  const where: string[] = []
  const params: unknown[] = []
  if (q.state === 'open') where.push('f.handled_at IS NULL')
  if (q.state === 'handled') where.push('f.handled_at IS NOT NULL')
  if (q.type !== undefined) {
    where.push('f.type = ?')
    params.push(q.type)
  }
  return { where, params, order: applyRange('f.created_at', q, where, params) }
}
export type FeedbackQuery = ListRange & { state: 'open' | 'handled' | 'all'; type?: number }

/** A feedback row (with its user's number) as operators see it: numbers masked, pictures as addresses. */
export const feedbackEntry = (ctx: DomainContext, r: FeedbackRow): FeedbackEntry => ({
  id: r.id,
  user_id: r.user_id,
  phone: maskPhone(r.phone),
  type: r.type,
  content: r.content,
  images: (JSON.parse(r.images) as string[]).map(ctx.media),
  qq: r.qq,
  // the number a user left to be called back on is masked like the account's
  mobile: r.mobile ? maskPhone(r.mobile) : '',
  created_at: formatLocal(r.created_at),
  handled: r.handled_at !== null,
  handled_by: r.handled_by,
})
export interface FeedbackRow {
  id: number
  user_id: number
  phone: string
  type: number
  content: string
  images: string
  qq: string
  mobile: string
  created_at: number
  handled_at: number | null
  handled_by: string
}

/** The inbox, newest first (or oldest, as asked), of the days asked for: open ones, handled ones, or all; of one type when asked. */
export async function feedbackInbox(
  ctx: DomainContext,
  q: FeedbackQuery & { limit: number; offset: number },
): Promise<{ results: FeedbackEntry[]; count: number }> {
  const { where, params, order } = feedbackFilter(q)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const rows = await ctx.db.all<FeedbackRow>(
    `SELECT f.*, u.phone FROM feedback f JOIN users u ON u.id = f.user_id ${clause} ORDER BY f.id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM feedback f ${clause}`, params))!
  return {
    count: Number(n),
    results: rows.map((r) => feedbackEntry(ctx, r)),
  }
}

export async function markFeedback(ctx: DomainContext, actor: Actor, id: number, handled: boolean): Promise<void> {
  await markFeedbacks(ctx, actor, [id], handled)
}

/** Marks every feedback item of `ids` handled (or open again) in one transaction, all or none; each is audited. */
export async function markFeedbacks(ctx: DomainContext, actor: Actor, ids: readonly number[], handled: boolean): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    for (const id of lockOrder(ids)) {
      const row = await tx.db.get<{ handled_at: number | null }>(`SELECT handled_at FROM feedback WHERE id = ?${tx.db.forUpdate}`, [id])
      if (!row) throw notFound(ids.length > 1 ? `反馈 #${id} 不存在，本次未改动任何一条，请刷新后重试` : '反馈不存在')
      await tx.db.run('UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ?', [
        handled ? tx.clock.now() : null,
        handled ? actor.name : '',
        id,
      ])
      await audit(tx, actor, handled ? 'feedback.handle' : 'feedback.reopen', `feedback:${id}`, { handled: row.handled_at !== null }, { handled })
    }
  })
}

/** Today's figures (the Asia/Shanghai day), for the console's first screen. */
export async function dashboard(ctx: DomainContext): Promise<Dashboard> {
  // Read once, so the day number, its start and the printed date agree even if midnight passes
  // during the queries.
  const now = ctx.clock.now()
  // For day 1 the start is 86,400,000 − 28,800,000 = 57,600,000 ms, which is 16:00 UTC on 1
  // January 1970 and midnight of 2 January in UTC+8.
  const day = dayOf(now)
  // the first moment of the local day: dayOf counts days of UTC+8
  const dayStart = day * 86_400_000 - 8 * 3600_000
  // A missing row or a null counts as 0, which the sms_failed counter relies on when its key for
  // the day doesn't exist.
  const one = async (sql: string, params: unknown[]) => Number((await ctx.db.get<{ n: number | null }>(sql, params))?.n ?? 0)
  return {
    day: formatLocal(now).slice(0, 10),
    signups: await one('SELECT COUNT(*) AS n FROM users WHERE register_time >= ?', [dayStart]),
    adverts_credited: await one("SELECT COUNT(*) AS n FROM rewards WHERE day = ? AND kind IN ('ad', 'extra')", [day]),
    sms_sent: await one('SELECT COUNT(*) AS n FROM sms_codes WHERE day = ?', [day]),
    sms_failed: await one('SELECT n FROM counts WHERE key = ?', [`sms_failed:${day}`]),
    open_feedback: await one('SELECT COUNT(*) AS n FROM feedback WHERE handled_at IS NULL', []),
    steam: await steamStock(ctx),
  }
}
