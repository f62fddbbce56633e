import type { Step } from '../dialects'

// the wall, invites, uploads, feedback
const step: Step = `
  CREATE TABLE articles (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version_uid TEXT    NOT NULL REFERENCES game_versions(uid) ON DELETE CASCADE,
    content     TEXT    NOT NULL,
    star        INTEGER NOT NULL,
    progress    INTEGER NOT NULL,
    difficulty  INTEGER NOT NULL,
    approve     INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX articles_newest ON articles (created_at DESC, id DESC);
  CREATE INDEX articles_liked ON articles (approve DESC, id DESC);
  CREATE INDEX articles_user ON articles (user_id, id DESC);
  CREATE UNIQUE INDEX articles_once ON articles (user_id, version_uid);

  CREATE TABLE likes (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, article_id)
  ) WITHOUT ROWID;
  CREATE INDEX likes_user_time ON likes (user_id, created_at DESC, article_id DESC);

  CREATE TABLE invites (
    id         INTEGER PRIMARY KEY,
    inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invitee_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    reward     INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invites_inviter ON invites (inviter_id, id DESC);

  CREATE TABLE uploads (
    name       TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime       TEXT    NOT NULL,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE feedback (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type       INTEGER NOT NULL,
    content    TEXT    NOT NULL,
    images     TEXT    NOT NULL,
    qq         TEXT    NOT NULL,
    mobile     TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- the simulated advert network's own book of fills
  CREATE TABLE ad_fills (
    ad_id        TEXT    PRIMARY KEY,
    appid        TEXT    NOT NULL,
    duration     INTEGER NOT NULL,
    created_at   INTEGER NOT NULL,
    completed_at INTEGER
  ) WITHOUT ROWID;
  `

export default step
