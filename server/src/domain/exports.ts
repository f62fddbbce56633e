/**
 * CSV exports of the operator lists: the rows a list's filter selects, read from the
 * database a page at a time by id (never more than one page held, whatever the count),
 * written as CSV lines through `csv.ts`. Each export is audited with its filter before
 * its first row is read.
 */
import type { Role } from '@contract/admin'
import { HIDDEN_FROM_OTHERS, audit, auditEntry, auditFilter, type Actor, type AuditFilter, type AuditRow } from './audit'
import { ledgerFilter, summary, userRow, usersFilter, type UserRow } from './accounts'
import { formatLocal } from './clock'
import type { DomainContext } from './context'
import { csvLine } from './csv'
import type { Filter, ListRange } from './listRange'
import { feedbackEntry, feedbackFilter, type FeedbackQuery, type FeedbackRow } from './moderation'

type Cell = string | number | boolean | null | undefined

/** An export ready to stream: its header and its rows, read as they are sent. */
export interface CsvExport {
  header: readonly string[]
  rows: AsyncIterable<readonly Cell[]>
}

/** Rows read a page at a time, by the page's last id, in the filter's order. */
export const PAGE_ROWS = 2000

/**
 * Every row `from` (the FROM and JOIN of a query, its id column `key`) gives under
 * `filter`, a page at a time: each page starts past the last id of the one before,
 * so a page costs the same at the millionth row as at the first.
 */
export async function* keyset<T extends { id: number }>(ctx: DomainContext, select: string, key: string, filter: Filter): AsyncGenerator<T> {
  const { where, params, order } = filter
  let last: number | undefined
  for (;;) {
    const conditions = last === undefined ? where : [...where, `${key} ${order === 'ASC' ? '>' : '<'} ?`]
    const clause = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
    const page = await ctx.db.all<T>(
      `${select} ${clause} ORDER BY ${key} ${order} LIMIT ${PAGE_ROWS}`,
      last === undefined ? params : [...params, last],
    )
    yield* page
    if (page.length < PAGE_ROWS) return
    last = Number(page[page.length - 1]!.id)
  }
}

/** The lines of an export as text: a byte-order mark and the header first, then rows a batch of lines at a time. */
export async function* csvText({ header, rows }: CsvExport): AsyncGenerator<string> {
  let batch = `\uFEFF${csvLine(header)}`
  for await (const row of rows) {
    batch += csvLine(row)
    if (batch.length >= 64 * 1024) {
      yield batch
      batch = ''
    }
  }
  if (batch) yield batch
}

const yesNo = (b: boolean) => (b ? '是' : '否')
const localOrEmpty = (at: number | null) => (at === null ? '' : formatLocal(Number(at)))

/** Users as the list filters them; whole numbers only when `reveal` is asked, which the audit row says. */
export async function exportUsers(ctx: DomainContext, actor: Actor, q: ListRange & { reveal: boolean }): Promise<CsvExport> {
  const filter = usersFilter(q)
  await audit(ctx, actor, 'export.users', 'export:users', null, { ...q })
  async function* rows() {
    for await (const u of keyset<UserRow>(ctx, 'SELECT * FROM users', 'id', filter)) {
      const s = summary(u, q.reveal)
      yield [s.id, s.phone, s.nickname, s.invite_code, s.register_time, s.remaining_duration, yesNo(s.banned)]
    }
  }
  return { header: ['用户ID', '手机号', '昵称', '邀请码', '注册时间', '剩余时长（秒）', '已封禁'], rows: rows() }
}

/** One user's ledger of the days asked for. */
export async function exportLedger(ctx: DomainContext, actor: Actor, userId: number, q: ListRange): Promise<CsvExport> {
  await userRow(ctx, userId)
  const filter = ledgerFilter(userId, q)
  await audit(ctx, actor, 'export.ledger', `user:${userId}`, null, { ...q })
  async function* rows() {
    type Row = { id: number; kind: string; amount: number; note: string; created_at: number }
    for await (const r of keyset<Row>(ctx, 'SELECT id, kind, amount, note, created_at FROM rewards', 'id', filter))
      yield [Number(r.id), r.kind, Number(r.amount), r.note, formatLocal(Number(r.created_at))]
  }
  return { header: ['流水ID', '类型', '时长（秒）', '备注', '时间'], rows: rows() }
}

/** Feedback as the inbox filters it, numbers masked as there. */
export async function exportFeedback(ctx: DomainContext, actor: Actor, q: FeedbackQuery): Promise<CsvExport> {
  const filter = feedbackFilter(q)
  await audit(ctx, actor, 'export.feedback', 'export:feedback', null, { ...q })
  async function* rows() {
    for await (const r of keyset<FeedbackRow>(ctx, 'SELECT f.*, u.phone FROM feedback f JOIN users u ON u.id = f.user_id', 'f.id', filter)) {
      const e = feedbackEntry(ctx, r)
      yield [
        e.id,
        e.user_id,
        e.phone,
        e.type,
        e.content,
        e.images.join(' '),
        e.qq,
        e.mobile,
        e.created_at,
        yesNo(e.handled),
        localOrEmpty(r.handled_at),
        e.handled_by,
      ]
    }
  }
  return {
    header: ['反馈ID', '用户ID', '手机号', '类型', '内容', '图片', 'QQ', '联系电话', '提交时间', '已处理', '处理时间', '处理人'],
    rows: rows(),
  }
}

/**
 * The audit log as the list filters it. Admins export every row; other operators their own,
 * without the before and after of the rows only admins read, as their screen shows them.
 */
export async function exportAudit(ctx: DomainContext, actor: Actor & { role: Role }, q: AuditFilter): Promise<CsvExport> {
  const isAdmin = actor.role === 'admin'
  const asked: AuditFilter = { ...q, operatorId: isAdmin ? q.operatorId : (actor.id ?? 0) }
  const filter = auditFilter(asked)
  await audit(ctx, actor, 'export.audit', 'export:audit', null, { ...asked })
  const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v))
  async function* rows() {
    type Stored = Omit<AuditRow, 'before' | 'after'> & { before: string | null; after: string | null }
    for await (const stored of keyset<Stored>(ctx, 'SELECT * FROM audit_log', 'id', filter)) {
      const r = auditEntry(stored)
      const hidden = !isAdmin && HIDDEN_FROM_OTHERS.test(r.action)
      yield [
        r.id,
        formatLocal(r.at),
        r.operator_id,
        r.operator_name,
        r.action,
        r.target,
        hidden ? '' : json(r.before),
        hidden ? '' : json(r.after),
        r.ip,
      ]
    }
  }
  return { header: ['ID', '时间', '操作员ID', '操作员', '操作', '对象', '之前', '之后', 'IP'], rows: rows() }
}
