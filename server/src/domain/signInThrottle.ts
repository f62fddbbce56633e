import type { DomainContext } from './context'

/**
 * Sign-in throttles (a soft lockout): every password attempt is counted before
 * it is checked, in one statement, under two keys: the name with the address it
 * comes from, and the address alone. After a few attempts each further one waits
 * longer than the last (1 s, 2 s, 4 s … up to 15 minutes), so parallel guesses
 * are refused rather than checked, while an attacker elsewhere cannot hold the
 * operator's own address out. A name that exists and one that does not count alike.
 */
export interface Throttle {
  /** Attempts let through at once before the waits begin. */
  free: number
  /** The longest wait between two attempts. */
  capMs: number
}

export const PER_NAME_AND_ADDRESS: Throttle = { free: 5, capMs: 15 * 60_000 }
export const PER_ADDRESS: Throttle = { free: 20, capMs: 15 * 60_000 }
/** An hour without attempts and a key starts again. */
export const THROTTLE_QUIET_MS = 3600_000

/** The wait after the `n`-th attempt, as SQL over the expression `n`. */
function waitSql(t: Throttle, n: string): string {
  const cases: string[] = []
  for (let k = 0, ms = 1000; ; k++, ms *= 2) {
    if (ms >= t.capMs) {
      cases.unshift(`WHEN ${n} >= ${t.free + k} THEN ${t.capMs}`)
      break
    }
    cases.unshift(`WHEN ${n} >= ${t.free + k} THEN ${ms}`)
  }
  return `(CASE ${cases.join(' ')} ELSE 0 END)`
}

const claimSql = (t: Throttle) => {
  const n = 'CASE WHEN sign_in_throttle.last_at <= @quiet THEN 1 ELSE sign_in_throttle.attempts + 1 END'
  // one statement: attempts at once, from any process, are ordered by the row's lock and each sees the one before;
  // a wait longer than the longest (the clock set back) is over
  return `INSERT INTO sign_in_throttle (key, attempts, open_at, last_at) VALUES (@key, 1, CAST(@now AS BIGINT) + ${waitSql(t, '1')}, @now)
    ON CONFLICT (key) DO UPDATE SET
      attempts = ${n},
      open_at = CAST(@now AS BIGINT) + ${waitSql(t, `(${n})`)},
      last_at = @now
    WHERE sign_in_throttle.open_at <= @now OR sign_in_throttle.last_at <= @quiet
      OR sign_in_throttle.open_at > CAST(@now AS BIGINT) + ${t.capMs}
    RETURNING attempts`
}
const CLAIM = { pair: claimSql(PER_NAME_AND_ADDRESS), address: claimSql(PER_ADDRESS) }

// names hold no spaces (nor does an address): the space keeps the two apart
const pairKey = (name: string, ip: string) => `n:${name.toLowerCase()} ${ip}`
const addressKey = (ip: string) => `a:${ip}`

/**
 * Counts an attempt under both keys; answers undefined when it may be checked,
 * or how long to wait when it may not (and then counts nothing).
 */
export async function claimAttempt(ctx: DomainContext, name: string, ip: string): Promise<number | undefined> {
  const now = ctx.clock.now()
  const params = { now, quiet: now - THROTTLE_QUIET_MS }
  const address = await ctx.db.get(CLAIM.address, { ...params, key: addressKey(ip) })
  if (!address) return waitFor(ctx, addressKey(ip), now)
  const pair = await ctx.db.get(CLAIM.pair, { ...params, key: pairKey(name, ip) })
  if (!pair) {
    // the address's attempt was not made after all
    await ctx.db.run('UPDATE sign_in_throttle SET attempts = attempts - 1 WHERE key = ? AND attempts > 0', [addressKey(ip)])
    return waitFor(ctx, pairKey(name, ip), now)
  }
  return undefined
}

async function waitFor(ctx: DomainContext, key: string, now: number): Promise<number> {
  const row = await ctx.db.get<{ open_at: number }>('SELECT open_at FROM sign_in_throttle WHERE key = ?', [key])
  return Math.max(1000, Number(row?.open_at ?? now) - now)
}

/** A right password: the name starts again from this address, and the attempt does not count against it. */
export async function attemptSucceeded(ctx: DomainContext, name: string, ip: string): Promise<void> {
  await ctx.db.run('DELETE FROM sign_in_throttle WHERE key = ?', [pairKey(name, ip)])
  await ctx.db.run('UPDATE sign_in_throttle SET attempts = attempts - 1 WHERE key = ? AND attempts > 0', [addressKey(ip)])
}

/** Housekeeping: keys quiet for an hour have started again anyway. */
export const pruneThrottles = async (ctx: DomainContext, now: number) =>
  (await ctx.db.run('DELETE FROM sign_in_throttle WHERE last_at <= ?', [now - THROTTLE_QUIET_MS])).changes
