import { badRequest } from './errors'

/** A list's order and the days it covers, as the operator lists take them. */
export interface ListRange {
  order?: 'asc' | 'desc'
  /** First day included, "YYYY-MM-DD" in Asia/Shanghai. */
  from?: string
  /** Last day included. */
  to?: string
}

/** A list's conditions (joined with AND), their values, and its order by id. */
export interface Filter {
  where: string[]
  params: unknown[]
  order: 'ASC' | 'DESC'
}

const DAY_MS = 86_400_000
// the service's days are Asia/Shanghai's, which keeps +08:00 all year
function dayStart(day: string): number {
  const at = Date.parse(`${day}T00:00:00+08:00`)
  // a day the calendar lacks (02-30) parses as another; it must come back as itself
  if (Number.isNaN(at) || new Date(at + 8 * 3_600_000).toISOString().slice(0, 10) !== day)
    throw badRequest(`日期 ${day} 不存在：请按 2027-01-05 的格式填写`)
  return at
}

/**
 * The conditions (on `column`, epoch ms) and the ORDER BY direction of `range`:
 * newest first unless asked otherwise. Conditions are pushed onto `where` and
 * their values onto `params`.
 */
export function applyRange(column: string, range: ListRange, where: string[], params: unknown[]): 'ASC' | 'DESC' {
  if (range.from) {
    where.push(`${column} >= ?`)
    params.push(dayStart(range.from))
  }
  if (range.to) {
    where.push(`${column} < ?`)
    params.push(dayStart(range.to) + DAY_MS)
  }
  return range.order === 'asc' ? 'ASC' : 'DESC'
}
