/*
 * Creates the console's own accounts, their sessions and the log of what they change. A session
 * belongs to an operator and goes when that operator is deleted, while its stage records how far
 * the sign-in has come. The log stands apart: it holds no foreign key and copies the operator's
 * name, so its entries outlive the account.
 */
import type { Step } from '../dialects'

// operators of the console, apart from the app's users: a scrypt password hash, a TOTP
// secret once enrolled, a role; sign-in failures lock the account for a while
const step: Step = `
  CREATE TABLE operators (
    id              INTEGER PRIMARY KEY,
    name            TEXT    NOT NULL UNIQUE,
    role            TEXT    NOT NULL,
    password_hash   TEXT    NOT NULL,
    -- 1 while the password is a one-time one: the next sign-in must set a new one and enrol TOTP
    password_once   INTEGER NOT NULL DEFAULT 1,
    totp_secret     TEXT,
    -- the last TOTP time step accepted, so that a code is good once
    totp_last_step  INTEGER NOT NULL DEFAULT 0,
    failed_logins   INTEGER NOT NULL DEFAULT 0,
    locked_until    INTEGER NOT NULL DEFAULT 0,
    disabled        INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL
  );

  -- stage: 'password' (TOTP to come), 'setup' (new password and TOTP enrolment to come), 'full'
  CREATE TABLE operator_sessions (
    token_hash     TEXT    PRIMARY KEY,
    operator_id    INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    stage          TEXT    NOT NULL,
    csrf           TEXT    NOT NULL,
    pending_secret TEXT,
    created_at     INTEGER NOT NULL,
    last_seen      INTEGER NOT NULL,
    expires_at     INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

  -- every change an operator makes, with what it was before and after (JSON); append-only
  CREATE TABLE audit_log (
    id            INTEGER PRIMARY KEY,
    at            INTEGER NOT NULL,
    operator_id   INTEGER,
    operator_name TEXT    NOT NULL,
    action        TEXT    NOT NULL,
    target        TEXT    NOT NULL DEFAULT '',
    before        TEXT,
    after         TEXT,
    ip            TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_action ON audit_log (action, id);
  CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
  `

/**
 * An operator inserted with only name, role, password_hash and created_at starts with a one-time
 * password, no TOTP secret and no lock, through the column defaults. Both log indexes end in id,
 * so one action's or one operator's entries can be read in order without a sort.
 */
export default step
