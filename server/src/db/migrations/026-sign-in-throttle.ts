import type { Step } from '../dialects'

// operator sign-in throttles: attempts per name and address and per address alone, each
// waiting longer than the last once a few have been made; a count of failures since the last
// sign-in (for the notice that an account is being guessed), and the TOTP step's own count
const step: Step = `
  CREATE TABLE sign_in_throttle (
    key       TEXT    PRIMARY KEY,
    attempts  INTEGER NOT NULL,
    open_at   INTEGER NOT NULL,
    last_at   INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_throttle_last ON sign_in_throttle (last_at);
  ALTER TABLE operators ADD COLUMN totp_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE operator_sessions ADD COLUMN failures_before INTEGER NOT NULL DEFAULT 0;
  UPDATE operators SET failed_logins = 0, locked_until = 0;
`
export default step
