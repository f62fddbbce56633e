import type { Step } from '../dialects'

// accounts, sign-in codes and sessions
const step: Step = `
  CREATE TABLE users (
    id                 INTEGER PRIMARY KEY,
    phone              TEXT    NOT NULL UNIQUE,
    nickname           TEXT    NOT NULL,
    avatar             TEXT    NOT NULL,
    profile            TEXT    NOT NULL DEFAULT '',
    region             TEXT    NOT NULL,
    invite_code        TEXT    NOT NULL UNIQUE,
    register_time      INTEGER NOT NULL,
    remaining_duration INTEGER NOT NULL DEFAULT 0,
    is_running         INTEGER NOT NULL DEFAULT 0,
    invited_by         INTEGER REFERENCES users(id),
    is_demo            INTEGER NOT NULL DEFAULT 0
  );

  -- codes are kept as hashes, like tokens; attempts counts wrong entries
  CREATE TABLE sms_codes (
    id         INTEGER PRIMARY KEY,
    phone      TEXT    NOT NULL,
    code_hash  TEXT    NOT NULL,
    day        INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts   INTEGER NOT NULL DEFAULT 0,
    spent      INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

  CREATE TABLE sessions (
    token_hash TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions (user_id);
  `

export default step
