import { dayOf } from './clock'
import type { DomainContext } from './context'
import { PAIR_CLAIM_GRACE_MS } from './devices'
import { IDLE_MS as OPERATOR_IDLE_MS } from './operators'
import { expireLeases } from './play'
import { pruneThrottles } from './signInThrottle'

/** Fills older than this are of no further use: a viewing is reported within minutes. */
export const FILL_KEEP_MS = 86_400_000

/**
 * Deletes what has run out: sign-in codes expired before today (today's still
 * count against the number's daily limit), expired sessions (operators' idle ones too), advert fills
 * older than a day, request counts whose window has ended (sign-in throttles quiet for an hour too) and pairings run out;
 * ends play sessions whose lease ran out. Plain deletes and conditional
 * updates, safe to run from any number of processes.
 */
export async function pruneExpired(
  ctx: DomainContext,
): Promise<{ codes: number; sessions: number; fills: number; limits: number; pairings: number; leases: number }> {
  const now = ctx.clock.now()
  const codes = (await ctx.db.run('DELETE FROM sms_codes WHERE expires_at <= ? AND day < ?', [now, dayOf(now)])).changes
  const sessions =
    (await ctx.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes +
    (await ctx.db.run('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen <= ?', [now, now - OPERATOR_IDLE_MS])).changes
  const fills = (await ctx.db.run('DELETE FROM ad_fills WHERE created_at < ?', [now - FILL_KEEP_MS])).changes
  const limits = (await ctx.db.run('DELETE FROM rate_counts WHERE expires_at <= ?', [now])).changes + (await pruneThrottles(ctx, now))
  const pairings = (await ctx.db.run('DELETE FROM pairings WHERE expires_at <= ?', [now - PAIR_CLAIM_GRACE_MS])).changes
  // a client gone quiet: its session ends where its last heartbeat counted, once, by whichever process gets here first
  const leases = await expireLeases(ctx)
  return { codes, sessions, fills, limits, pairings, leases }
}
