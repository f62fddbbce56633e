import type { audit as contract } from '@contract/admin'
import type { DomainContext } from './context'
import { applyRange, type ListRange } from './listRange'

/** Who acts: an operator (id and name kept, so that a row reads alone), from which address. */
export interface Actor {
  id: number | null
  name: string
  ip: string
}

/** The command line acting on the database directly. */
export const COMMAND_LINE: Actor = { id: null, name: 'command line', ip: '' }

/** One audit row as operators read it. */
export type AuditRow = contract.AuditEntry

const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value))

/**
 * Appends a row to the audit log, in the caller's transaction: a change and its
 * row commit together or not at all. The table refuses updates and deletes.
 */
export async function audit(ctx: DomainContext, actor: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await ctx.db.run('INSERT INTO audit_log (at, operator_id, operator_name, action, target, before, after, ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    ctx.clock.now(),
    actor.id,
    actor.name,
    action,
    target,
    json(before),
    json(after),
    actor.ip,
  ])
}

export interface AuditQuery extends ListRange {
  limit: number
  offset: number
  action?: string
  operatorId?: number
  target?: string
}

/** Newest first (or oldest, as asked), of the days asked for; `action` matches a prefix ("operator." finds every operator change). */
export async function auditPage(ctx: DomainContext, q: AuditQuery): Promise<{ results: AuditRow[]; count: number }> {
  const where: string[] = []
  const params: unknown[] = []
  if (q.action) {
    where.push("action LIKE ? ESCAPE '\\'")
    params.push(`${q.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  if (q.operatorId !== undefined) {
    where.push('operator_id = ?')
    params.push(q.operatorId)
  }
  if (q.target) {
    where.push('target = ?')
    params.push(q.target)
  }
  const order = applyRange('at', q, where, params)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, params))!
  const rows = await ctx.db.all<Omit<AuditRow, 'before' | 'after'> & { before: string | null; after: string | null }>(
    `SELECT * FROM audit_log ${clause} ORDER BY id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  return {
    count: Number(n),
    results: rows.map((r) => ({
      ...r,
      id: Number(r.id),
      at: Number(r.at),
      operator_id: r.operator_id === null ? null : Number(r.operator_id),
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
    })),
  }
}
