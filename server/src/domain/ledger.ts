import { dayOf } from './clock'
import type { DomainContext } from './context'

/**
 * The trial-time ledger. Every change of a user's balance (`users.remaining_duration`)
 * is one row in `rewards` with what moved it, written by `post` in the same
 * transaction as the balance itself, so that the balance equals the sum of the
 * user's rows at every instant. Nothing else writes the balance.
 */

/** What granted play time; the amounts and daily quotas are the operator's (`rewardRules`). */
export type RewardKind = 'welcome' | 'ad' | 'approve' | 'article' | 'modify_avatar' | 'modify_name' | 'invited' | 'invite' | 'extra'

/**
 * Every kind of ledger row: the grants, and
 * - `reserve`: time held for a running play session before it is played (negative when held, positive when returned);
 * - `play`: time a session used, settled out of its reservation (negative);
 * - `adjust`: an operator's correction, with its reason in `note`;
 * - `opening`: the balance a user already had when the ledger began to be kept for them (demo users, older data).
 */
export type LedgerKind = RewardKind | 'reserve' | 'play' | 'adjust' | 'opening'

/**
 * Moves the user's balance by `amount` (either sign) with its ledger row, in one
 * transaction (the caller's when there is one), and answers the new balance. A
 * `ref` makes the row unique per user and kind: a second row with the same ref
 * throws, and the balance stays as it was.
 */
export async function post(
  tx: DomainContext,
  userId: number,
  kind: LedgerKind,
  amount: number,
  ref: string | null = null,
  note = '',
): Promise<number> {
  const now = tx.clock.now()
  return tx.db.transaction(async (db) => {
    // on Postgres the same two writes are one call of the schema's `ledger_post`, which the play rules there call too
    if (db.engine === 'postgres') {
      const row = await db.get<{ balance: number }>('SELECT ledger_post(?, ?, ?, ?, ?, ?, ?) AS balance', [
        userId,
        kind,
        amount,
        ref,
        note,
        now,
        dayOf(now),
      ])
      return row!.balance
    }
    await db.run('INSERT INTO rewards (user_id, kind, amount, day, ref, created_at, note) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      userId,
      kind,
      amount,
      dayOf(now),
      ref,
      now,
      note,
    ])
    const row = await db.get<{ remaining_duration: number }>(
      'UPDATE users SET remaining_duration = remaining_duration + ? WHERE id = ? RETURNING remaining_duration',
      [amount, userId],
    )
    return row!.remaining_duration
  })
}
