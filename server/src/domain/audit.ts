import { createHash } from 'node:crypto'
import type { audit as contract } from '@contract/admin'
import type { DomainContext } from './context'
import { applyRange, type Filter, type ListRange } from './listRange'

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

/** The columns a row's hash covers, as stored. */
interface Chained {
  at: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  ip: string
}

/** The first row's `prev_hash`. */
export const CHAIN_START = '0'.repeat(64)

/** SHA-256 over the previous row's hash and this row's columns (a JSON array: unambiguous). */
export function rowHash(prevHash: string, r: Chained): string {
  const content = JSON.stringify([
    Number(r.at),
    r.operator_id === null ? null : Number(r.operator_id),
    r.operator_name,
    r.action,
    r.target,
    r.before,
    r.after,
    r.ip,
  ])
  return createHash('sha256').update(`${prevHash}\n${content}`).digest('hex')
}

/**
 * Appends a row to the audit log, in the caller's transaction: a change and its
 * row commit together or not at all. The table refuses updates and deletes, and
 * each row carries the hash of the one before and its own (`verifyAuditChain`):
 * appends take turns (a lock held to the transaction's end) so that the chain is one line.
 */
export async function audit(ctx: DomainContext, actor: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await ctx.db.transaction(async (db) => {
    await db.lockKey('audit_log')
    const last = await db.get<{ hash: string | null }>('SELECT hash FROM audit_log ORDER BY id DESC LIMIT 1')
    const row: Chained = {
      at: ctx.clock.now(),
      operator_id: actor.id,
      operator_name: actor.name,
      action,
      target,
      before: json(before),
      after: json(after),
      ip: actor.ip,
    }
    // rows written before the chain began carry no hash: the chain starts after them
    const prevHash = last?.hash ?? CHAIN_START
    await db.run(
      'INSERT INTO audit_log (at, operator_id, operator_name, action, target, before, after, ip, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [row.at, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after, row.ip, prevHash, rowHash(prevHash, row)],
    )
  })
}

/** Why a row breaks the chain: it has no hash; it does not follow the row before (one was removed, added or changed); its content was changed. */
export type ChainBreak = 'no-hash' | 'not-following' | 'changed'

export interface ChainReport {
  /** Rows checked, the chained ones. */
  rows: number
  /** Rows from before the chain began (written by an earlier version), not covered by it. */
  unchained: number
  /** The last row and its hash: kept elsewhere, a later check shows the log still runs through it. */
  head: { id: number; hash: string } | null
  /** The first row that does not follow from the one before, and why; absent when the chain holds. */
  broken?: { id: number; reason: ChainBreak }
}

/**
 * Walks the audit log in id order, recomputing each row's hash from the one
 * before: a row edited, deleted, inserted or replaced breaks the chain at the
 * first row that no longer follows. Reads in pages of `page` rows.
 */
export async function verifyAuditChain(ctx: Pick<DomainContext, 'db'>, page = 5000): Promise<ChainReport> {
  let prev: string | undefined
  let lastId = -1
  let rows = 0
  let unchained = 0
  let head: ChainReport['head'] = null
  for (;;) {
    const batch = await ctx.db.all<Chained & { id: number; prev_hash: string | null; hash: string | null }>(
      'SELECT id, at, operator_id, operator_name, action, target, before, after, ip, prev_hash, hash FROM audit_log WHERE id > ? ORDER BY id LIMIT ?',
      [lastId, page],
    )
    for (const r of batch) {
      const id = Number(r.id)
      lastId = id
      if (r.hash === null && prev === undefined) {
        unchained++
        continue
      }
      const expectedPrev = prev ?? CHAIN_START
      if (r.hash === null || r.prev_hash === null) return { rows, unchained, head, broken: { id, reason: 'no-hash' } }
      if (r.prev_hash !== expectedPrev) {
        return {
          rows,
          unchained,
          head,
          broken: { id, reason: 'not-following' },
        }
      }
      if (rowHash(r.prev_hash, r) !== r.hash) return { rows, unchained, head, broken: { id, reason: 'changed' } }
      prev = r.hash
      rows++
      head = { id, hash: r.hash }
    }
    if (batch.length < page) return { rows, unchained, head }
  }
}

export interface AuditFilter extends ListRange {
  action?: string
  operatorId?: number
  target?: string
}
export interface AuditQuery extends AuditFilter {
  limit: number
  offset: number
}

/** Which rows of the log a list or an export covers; `action` matches a prefix ("operator." finds every operator change). */
export function auditFilter(q: AuditFilter): Filter {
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
  return { where, params, order: applyRange('at', q, where, params) }
}

/** Rows about credentials, phone numbers, operators' accounts and sign-ins: only admins see what they were before and after. */
export const HIDDEN_FROM_OTHERS = /^(steam\.|user\.reveal|operator\.|auth\.)/

/** A stored row as operators read it. */
export function auditEntry(
  r: Omit<AuditRow, 'before' | 'after'> & { before: string | null; after: string | null; prev_hash?: unknown; hash?: unknown },
): AuditRow {
  const { prev_hash: _prev, hash: _hash, ...row } = r
  return {
    ...row,
    id: Number(r.id),
    at: Number(r.at),
    operator_id: r.operator_id === null ? null : Number(r.operator_id),
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  }
}

/** Newest first (or oldest, as asked), of the days asked for. */
export async function auditPage(ctx: DomainContext, q: AuditQuery): Promise<{ results: AuditRow[]; count: number }> {
  const { where, params, order } = auditFilter(q)
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, params))!
  const rows = await ctx.db.all<Omit<AuditRow, 'before' | 'after'> & { before: string | null; after: string | null }>(
    `SELECT * FROM audit_log ${clause} ORDER BY id ${order} LIMIT ? OFFSET ?`,
    [...params, q.limit, q.offset],
  )
  return { count: Number(n), results: rows.map(auditEntry) }
}
