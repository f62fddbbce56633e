import type { Step } from '../dialects'

// rewards, adverts, offers, accounts
const step: Step = `
  -- every grant of play time, with what granted it; kind is a task key or
  -- 'welcome', 'invite', 'invited', 'extra'
  CREATE TABLE rewards (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT    NOT NULL,
    amount     INTEGER NOT NULL,
    day        INTEGER NOT NULL,
    ref        TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rewards_user_day ON rewards (user_id, kind, day);
  CREATE UNIQUE INDEX rewards_once ON rewards (user_id, kind, ref) WHERE ref IS NOT NULL;

  -- an offer of the same reward again for one more advert
  CREATE TABLE offers (
    task_id     TEXT    PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount      INTEGER NOT NULL,
    source      TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    redeemed_by TEXT
  ) WITHOUT ROWID;

  CREATE TABLE ad_records (
    record_uid   TEXT    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type         INTEGER NOT NULL,
    task_id      TEXT    NOT NULL DEFAULT '',
    appid        TEXT    NOT NULL,
    created_at   INTEGER NOT NULL,
    completed_at INTEGER,
    reward       INTEGER NOT NULL DEFAULT 0,
    extra_reward INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX ad_records_user ON ad_records (user_id, created_at);

  -- an advert of type 1..3 watched on a day unlocks that region's account for the day
  CREATE TABLE steam_unlocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    region  INTEGER NOT NULL,
    day     INTEGER NOT NULL,
    PRIMARY KEY (user_id, region, day)
  ) WITHOUT ROWID;

  CREATE TABLE steam_accounts (
    id             INTEGER PRIMARY KEY,
    region         INTEGER NOT NULL,
    username       TEXT    NOT NULL UNIQUE,
    password       TEXT    NOT NULL,
    email          TEXT    NOT NULL,
    email_password TEXT    NOT NULL
  );

  -- account_id is unique: an account goes to one user only
  CREATE TABLE steam_handouts (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    region     INTEGER NOT NULL,
    day        INTEGER NOT NULL,
    account_id INTEGER NOT NULL UNIQUE REFERENCES steam_accounts(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, region, day)
  ) WITHOUT ROWID;
  `

export default step
