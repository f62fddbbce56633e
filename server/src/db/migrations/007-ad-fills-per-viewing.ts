import type { Step } from '../dialects'

// a fill belongs to the viewer and the viewing it was asked for, and knows when its clip was first served;
// earlier fills were bound to nobody and are dropped. Expiry indexes serve the pruning.
const step: Step = `
  DROP TABLE ad_fills;
  CREATE TABLE ad_fills (
    ad_id        TEXT    PRIMARY KEY,
    appid        TEXT    NOT NULL,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    record_uid   TEXT    NOT NULL REFERENCES ad_records(record_uid) ON DELETE CASCADE,
    duration     INTEGER NOT NULL,
    created_at   INTEGER NOT NULL,
    served_at    INTEGER,
    completed_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX ad_fills_created ON ad_fills (created_at);
  CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `

export default step
