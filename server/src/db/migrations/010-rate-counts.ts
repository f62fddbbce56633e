import type { Step } from '../dialects'

// request limits counted where every process sees them: calls per route and
// client address or user, until the end of the window
const step: Step = `
  CREATE TABLE rate_counts (
    key        TEXT    PRIMARY KEY,
    count      INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);
  `

export default step
