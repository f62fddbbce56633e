import type { Step } from '../dialects'

// a banned user is refused sign-in and every request; an operator's balance correction
// is a ledger row with the reason given
const step: Step = `
  ALTER TABLE users ADD COLUMN banned_at INTEGER;
  ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE rewards ADD COLUMN note TEXT NOT NULL DEFAULT '';
  `

export default step
