import type { Step } from '../dialects'

// PC clients: pairings shown on a computer and confirmed in the app, the devices they
// sign in, and play sessions held by heartbeats. One running session per user, whichever
// process starts it: the partial unique index refuses a second.
const step: Step = `
  CREATE TABLE pairings (
    code_hash   TEXT    PRIMARY KEY,
    poll_hash   TEXT    NOT NULL UNIQUE,
    device_name TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
    state       TEXT    NOT NULL DEFAULT 'pending'   -- pending, confirmed, cancelled, claimed
  ) WITHOUT ROWID;
  CREATE INDEX pairings_expiry ON pairings (expires_at);

  CREATE TABLE devices (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name       TEXT    NOT NULL,
    token_hash TEXT    NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen  INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX devices_user ON devices (user_id, id);

  -- counted_until: play is accounted up to this moment (ms of the service's clock);
  -- lease_until: the session ends there unless a heartbeat renews it
  CREATE TABLE play_sessions (
    id            INTEGER PRIMARY KEY,
    session_uid   TEXT    NOT NULL UNIQUE,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id     INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    version_uid   TEXT    NOT NULL REFERENCES game_versions(uid) ON DELETE CASCADE,
    started_at    INTEGER NOT NULL,
    counted_until INTEGER NOT NULL,
    lease_until   INTEGER NOT NULL,
    played        INTEGER NOT NULL DEFAULT 0,
    last_seq      INTEGER NOT NULL DEFAULT 0,
    ended_at      INTEGER,
    end_reason    TEXT
  );
  CREATE UNIQUE INDEX play_sessions_running ON play_sessions (user_id) WHERE ended_at IS NULL;
  CREATE INDEX play_sessions_lease ON play_sessions (lease_until) WHERE ended_at IS NULL;
  CREATE INDEX play_sessions_device ON play_sessions (device_id) WHERE ended_at IS NULL;
  `

export default step
