import type { Step } from '../dialects'

// play time is reserved before it is played: a session holds `reserved` seconds from
// `counted_until` (its lease ends when they are used up), each a ledger row of kind 'reserve',
// settled as 'play'. Sessions running at the upgrade end where their last heartbeat counted,
// as the rule before it had it. The balance equals the ledger from here on: users whose
// balance was set without a row (demo users) get an 'opening' row of the difference. The
// users' is_running column was never read.
const step: Step = `
  ALTER TABLE play_sessions ADD COLUMN reserved INTEGER NOT NULL DEFAULT 0;
  UPDATE play_sessions SET ended_at = counted_until, end_reason = 'expired', lease_until = counted_until WHERE ended_at IS NULL;
  INSERT INTO rewards (user_id, kind, amount, day, ref, created_at, note)
    SELECT u.id, 'opening', u.remaining_duration - COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id), 0), 0, NULL, 0, ''
    FROM users u WHERE u.remaining_duration <> COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id), 0);
  ALTER TABLE users DROP COLUMN is_running;
  `

export default step
