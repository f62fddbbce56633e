import type { Step } from '../dialects'

// moderation and the operators' dashboard: feedback is marked handled; a hidden
// recommendation moves out of articles (so it leaves every list and count, its likes
// with it) into hidden_articles, and back when unhidden; today's figures have indexes
const step: Step = `
  ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
  ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
  CREATE INDEX feedback_open ON feedback (handled_at, id);

  CREATE TABLE hidden_articles (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version_uid TEXT    NOT NULL REFERENCES game_versions(uid) ON DELETE CASCADE,
    content     TEXT    NOT NULL,
    star        INTEGER NOT NULL,
    progress    INTEGER NOT NULL,
    difficulty  INTEGER NOT NULL,
    created_at  INTEGER NOT NULL,
    hidden_at   INTEGER NOT NULL,
    hidden_by   TEXT    NOT NULL,
    reason      TEXT    NOT NULL
  );
  CREATE TABLE hidden_likes (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    article_id INTEGER NOT NULL REFERENCES hidden_articles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, article_id)
  ) WITHOUT ROWID;

  CREATE INDEX users_registered ON users (register_time);
  CREATE INDEX rewards_day ON rewards (day, kind);
  CREATE INDEX sms_codes_day ON sms_codes (day);
  `

export default step
