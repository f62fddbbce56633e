import type { Step } from '../dialects'

// catalogue
const step: Step = `
  CREATE TABLE games (
    id              INTEGER PRIMARY KEY,
    name            TEXT    NOT NULL,
    english_name    TEXT    NOT NULL,
    search_text     TEXT    NOT NULL,          -- lower-cased names, for substring search
    genres          TEXT    NOT NULL,          -- JSON list of texts
    cover           TEXT    NOT NULL,          -- service path, e.g. /media/cover/3.svg
    videos          TEXT    NOT NULL DEFAULT '[]',
    screenshots     TEXT    NOT NULL DEFAULT '[]',
    description     TEXT    NOT NULL,          -- HTML
    pc_minimum      TEXT    NOT NULL,          -- HTML fragment
    pc_recommended  TEXT    NOT NULL,          -- HTML fragment
    player_quantity INTEGER NOT NULL DEFAULT 0,
    enable_play     INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE game_versions (
    uid          TEXT    PRIMARY KEY,
    game_id      INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    version_name TEXT    NOT NULL DEFAULT '',
    sort         INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX game_versions_sort ON game_versions (sort, uid);
  CREATE INDEX game_versions_game ON game_versions (game_id);

  -- a user's play time per game version, in seconds
  CREATE TABLE user_games (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version_uid TEXT    NOT NULL REFERENCES game_versions(uid) ON DELETE CASCADE,
    duration    INTEGER NOT NULL,
    PRIMARY KEY (user_id, version_uid)
  ) WITHOUT ROWID;
  `

export default step
