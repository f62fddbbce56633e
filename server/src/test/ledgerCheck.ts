import type { Queries } from '../db/connection'

/**
 * The ledger's invariants, for a test to check after it ran: each user's balance
 * equals the sum of their ledger rows; what is reserved on the ledger is what
 * their running sessions hold, and what is settled as play is what their
 * sessions counted. Answers one line per user that breaks one; none when all hold.
 */
export async function ledgerBreaches(db: Queries): Promise<string[]> {
  const rows = await db.all<{ id: number; balance: number; ledger: number; reserve: number; held: number; play: number; played: number }>(
    `SELECT u.id, u.remaining_duration AS balance,
            COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id), 0) AS ledger,
            COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id AND r.kind = 'reserve'), 0) AS reserve,
            COALESCE((SELECT SUM(s.reserved) FROM play_sessions s WHERE s.user_id = u.id AND s.ended_at IS NULL), 0) AS held,
            COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id AND r.kind = 'play'), 0) AS play,
            COALESCE((SELECT SUM(s.played) FROM play_sessions s WHERE s.user_id = u.id), 0) AS played
     FROM users u`,
  )
  return rows
    .filter((r) => Number(r.balance) !== Number(r.ledger) || Number(r.reserve) !== -Number(r.held) || Number(r.play) !== -Number(r.played))
    .map(
      (r) =>
        `user ${r.id}: balance ${r.balance}, ledger ${r.ledger}; reserved ${-r.reserve} on the ledger, ${r.held} held; play ${-r.play} on the ledger, ${r.played} counted`,
    )
}

/** Throws when a ledger invariant is broken (see `ledgerBreaches`). */
export async function assertLedgerHolds(db: Queries): Promise<void> {
  const breaches = await ledgerBreaches(db)
  if (breaches.length) throw new Error(`the balance and the ledger disagree:\n${breaches.join('\n')}`)
}
