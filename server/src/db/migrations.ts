import type { Db } from './connection'
import type { PostgresDb } from './postgres'
import type { SqliteDb } from './sqlite'

/** A step written once for both engines, or, where they cannot share a text, once for each. */
export type Step = string | { sqlite: string; postgres: string }

/** Connections of a Postgres deployment spread their version bumps over this many rows per list. */
export const PG_SHARDS = 16

/**
 * Schema text that makes `events` on `table` move the versions of `lists`, in the transaction of
 * the write: each list cached in memory (`memoRead`) names the versions it depends on, and a write
 * that moves none of them keeps it. `events` are trigger events: 'INSERT', 'DELETE', 'UPDATE', or
 * 'UPDATE OF a, b' for writes of some columns only. A step that adds a list, or a table a list
 * shows, appends its own `listBumps`.
 */
export function listBumps(lists: readonly string[], table: string, events: readonly string[]): { sqlite: string; postgres: string } {
  const quoted = lists.map((l) => `'${l}'`).join(', ')
  const name = (i: number | string) => `${table}_bumps_${lists.join('_')}_${i}`
  const rows = (shards: number) => lists.flatMap((l) => Array.from({ length: shards }, (_, s) => `('${l}', ${s})`)).join(', ')
  const sqliteTriggers = events.map(
    (e, i) => `CREATE TRIGGER ${name(i)} AFTER ${e} ON ${table} BEGIN UPDATE list_versions SET v = v + 1 WHERE list IN (${quoted}); END;`,
  )
  const postgresTriggers = [...events, 'TRUNCATE'].map(
    (e, i) => `CREATE TRIGGER ${name(i)} AFTER ${e} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_lists(${quoted});`,
  )
  return {
    sqlite: [`INSERT INTO list_versions (list, shard) VALUES ${rows(1)} ON CONFLICT DO NOTHING;`, ...sqliteTriggers].join('\n'),
    postgres: [`INSERT INTO list_versions (list, shard) VALUES ${rows(PG_SHARDS)} ON CONFLICT DO NOTHING;`, ...postgresTriggers].join('\n'),
  }
}

const joinBumps = (...parts: { sqlite: string; postgres: string }[]) => ({
  sqlite: parts.map((p) => p.sqlite).join('\n'),
  postgres: parts.map((p) => p.postgres).join('\n'),
})

// what the wall shows of an article, its author and its game; a like moves `likes` alone
const ARTICLE_SHOWN = 'user_id, version_uid, content, star, progress, difficulty, created_at'
const WALL_BUMPS = joinBumps(
  // of play time, the wall shows an author's time in the game recommended only
  {
    sqlite: ['INSERT', 'UPDATE', 'DELETE']
      .map((e) => {
        const row = e === 'DELETE' ? 'OLD' : 'NEW'
        return `CREATE TRIGGER user_games_bumps_wall_${e.toLowerCase()} AFTER ${e} ON user_games
          WHEN EXISTS (SELECT 1 FROM articles WHERE user_id = ${row}.user_id AND version_uid = ${row}.version_uid)
          BEGIN UPDATE list_versions SET v = v + 1 WHERE list = 'wall'; END;`
      })
      .join('\n'),
    postgres: `
    CREATE FUNCTION bump_wall_for_play() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      r user_games;
    BEGIN
      IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
      IF EXISTS (SELECT 1 FROM articles WHERE user_id = r.user_id AND version_uid = r.version_uid) THEN
        UPDATE list_versions SET v = v + 1 WHERE list = 'wall' AND shard = pg_backend_pid() % ${PG_SHARDS};
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER user_games_bumps_wall AFTER INSERT OR UPDATE OR DELETE ON user_games FOR EACH ROW EXECUTE FUNCTION bump_wall_for_play();
    CREATE TRIGGER user_games_bumps_wall_truncate AFTER TRUNCATE ON user_games FOR EACH STATEMENT EXECUTE FUNCTION bump_lists('wall');`,
  },
  listBumps(['wall'], 'articles', ['INSERT', 'DELETE', `UPDATE OF ${ARTICLE_SHOWN}`]),
  listBumps(['likes'], 'articles', ['UPDATE OF approve']),
  listBumps(['wall'], 'users', ['UPDATE OF nickname, avatar', 'DELETE']),
  listBumps(['wall', 'catalogue'], 'games', ['INSERT', 'DELETE']),
  // the wall shows a game's name, cover and player count; the catalogue its name, cover, genres and whether it plays
  listBumps(['wall'], 'games', ['UPDATE OF name, cover, player_quantity']),
  listBumps(['catalogue'], 'games', ['UPDATE OF name, cover, genres, enable_play']),
  listBumps(['wall', 'catalogue'], 'game_versions', ['INSERT', 'UPDATE', 'DELETE']),
)

/** A step of tables written in SQLite's words (see `forPostgres`), followed by their `listBumps`. */
function withTables(tables: string, ...bumps: { sqlite: string; postgres: string }[]): { sqlite: string; postgres: string } {
  const all = joinBumps(...bumps)
  return { sqlite: `${tables}\n${all.sqlite}`, postgres: `${forPostgres(tables)}\n${all.postgres}` }
}

/**
 * The schema, as a numbered list of steps, the same for both engines. A
 * database records how many of them it has run (SQLite in `PRAGMA user_version`,
 * Postgres in `schema_version`); start-up runs the rest in order, each in its own
 * transaction. Append new steps; never edit one that has shipped.
 *
 * Steps are written in SQLite's words; `forPostgres` turns the few that differ
 * into Postgres's own: row ids become identity columns, integers 64-bit (times
 * are epoch milliseconds), BLOB is BYTEA and WITHOUT ROWID goes.
 */
export const migrations: readonly Step[] = [
  // 1: accounts, sign-in codes and sessions
  `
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
  `,

  // 2: catalogue
  `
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
  `,

  // 3: rewards, adverts, offers, accounts
  `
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
  `,

  // 4: the wall, invites, uploads, feedback
  `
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
  `,

  // 5: search over a narrow index instead of the wide game rows
  `
  ALTER TABLE game_versions ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE game_versions SET search_text = (SELECT search_text FROM games WHERE games.id = game_versions.game_id);
  CREATE INDEX game_versions_search ON game_versions (sort, uid, search_text);
  `,

  // 6: the long HTML texts move out of games, so that joining a game to a list row stays cheap
  `
  CREATE TABLE game_texts (
    game_id        INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    description    TEXT    NOT NULL,
    pc_minimum     TEXT    NOT NULL,
    pc_recommended TEXT    NOT NULL
  );
  INSERT INTO game_texts (game_id, description, pc_minimum, pc_recommended)
    SELECT id, description, pc_minimum, pc_recommended FROM games;
  ALTER TABLE games DROP COLUMN description;
  ALTER TABLE games DROP COLUMN pc_minimum;
  ALTER TABLE games DROP COLUMN pc_recommended;
  `,

  // 7: a fill belongs to the viewer and the viewing it was asked for, and knows when its clip was first served;
  // earlier fills were bound to nobody and are dropped. Expiry indexes serve the pruning.
  `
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
  `,

  // 8: settings every process of the service shares, such as the advert callback key
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,

  // 9: on Postgres, a mark that moves with every committed change to what the wall and
  // the catalogue show, so that each process may keep their pages while it stands still.
  // Sixteen counters, one picked by each connection, so that writers seldom wait on one
  // another; their sum moves whenever one does. SQLite tells the same by its data_version.
  {
    sqlite: '',
    postgres: `
    CREATE TABLE change_marks (
      shard INTEGER PRIMARY KEY,
      v     BIGINT  NOT NULL DEFAULT 0
    );
    INSERT INTO change_marks (shard) SELECT generate_series(0, 15);
    CREATE FUNCTION mark_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE change_marks SET v = v + 1 WHERE shard = pg_backend_pid() % 16;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER articles_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON articles
      FOR EACH STATEMENT EXECUTE FUNCTION mark_change();
    CREATE TRIGGER user_games_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON user_games
      FOR EACH STATEMENT EXECUTE FUNCTION mark_change();
    CREATE TRIGGER games_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON games
      FOR EACH STATEMENT EXECUTE FUNCTION mark_change();
    CREATE TRIGGER game_versions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON game_versions
      FOR EACH STATEMENT EXECUTE FUNCTION mark_change();
    -- of a user, the wall shows the name and the avatar
    CREATE TRIGGER users_changed AFTER UPDATE OF nickname, avatar OR DELETE ON users
      FOR EACH STATEMENT EXECUTE FUNCTION mark_change();
    `,
  },

  // 10: request limits counted where every process sees them: calls per route and
  // client address or user, until the end of the window
  `
  CREATE TABLE rate_counts (
    key        TEXT    PRIMARY KEY,
    count      INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);
  `,

  // 11: PC clients: pairings shown on a computer and confirmed in the app, the devices they
  // sign in, and play sessions held by heartbeats. One running session per user, whichever
  // process starts it: the partial unique index refuses a second.
  `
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
  `,

  // 12: lists cached in memory depend on versions of their own, moved by the writes that change
  // what they show (see `listBumps`), in place of one mark moved by every change; totals the lists
  // show are counters kept by the rows they count, so a page never counts rows
  {
    sqlite: `
    CREATE TABLE list_versions (
      list  TEXT    NOT NULL,
      shard INTEGER NOT NULL,
      v     INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (list, shard)
    ) WITHOUT ROWID;
    CREATE TABLE counts (
      key TEXT    PRIMARY KEY,
      n   INTEGER NOT NULL
    ) WITHOUT ROWID;
    INSERT INTO counts (key, n) SELECT 'articles', COUNT(*) FROM articles;
    CREATE TABLE user_counts (
      user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      likes    INTEGER NOT NULL DEFAULT 0,
      articles INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO user_counts (user_id, likes, articles)
      SELECT id, (SELECT COUNT(*) FROM likes l WHERE l.user_id = u.id), (SELECT COUNT(*) FROM articles a WHERE a.user_id = u.id)
      FROM users u;
    CREATE TRIGGER users_counted AFTER INSERT ON users BEGIN
      INSERT INTO user_counts (user_id) VALUES (NEW.id);
    END;
    CREATE TRIGGER likes_counted AFTER INSERT ON likes BEGIN
      UPDATE user_counts SET likes = likes + 1 WHERE user_id = NEW.user_id;
    END;
    CREATE TRIGGER likes_uncounted AFTER DELETE ON likes BEGIN
      UPDATE user_counts SET likes = likes - 1 WHERE user_id = OLD.user_id;
    END;
    CREATE TRIGGER articles_counted AFTER INSERT ON articles BEGIN
      UPDATE counts SET n = n + 1 WHERE key = 'articles';
      UPDATE user_counts SET articles = articles + 1 WHERE user_id = NEW.user_id;
    END;
    CREATE TRIGGER articles_uncounted AFTER DELETE ON articles BEGIN
      UPDATE counts SET n = n - 1 WHERE key = 'articles';
      UPDATE user_counts SET articles = articles - 1 WHERE user_id = OLD.user_id;
    END;
    ${WALL_BUMPS.sqlite}
    `,
    postgres: `
    DROP TRIGGER articles_changed ON articles;
    DROP TRIGGER user_games_changed ON user_games;
    DROP TRIGGER games_changed ON games;
    DROP TRIGGER game_versions_changed ON game_versions;
    DROP TRIGGER users_changed ON users;
    DROP FUNCTION mark_change();
    DROP TABLE change_marks;
    CREATE TABLE list_versions (
      list  TEXT    NOT NULL,
      shard INTEGER NOT NULL,
      v     BIGINT  NOT NULL DEFAULT 0,
      PRIMARY KEY (list, shard)
    );
    -- moves the versions of the lists named, in the row of this connection's shard: writers on
    -- different connections seldom wait on one another, and a list's version is the sum of its shards
    CREATE FUNCTION bump_lists() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE list_versions SET v = v + 1 WHERE list = ANY (TG_ARGV) AND shard = pg_backend_pid() % ${PG_SHARDS};
      RETURN NULL;
    END
    $$;
    CREATE TABLE counts (
      key TEXT   PRIMARY KEY,
      n   BIGINT NOT NULL
    );
    INSERT INTO counts (key, n) SELECT 'articles', COUNT(*) FROM articles;
    CREATE TABLE user_counts (
      user_id  BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      likes    BIGINT NOT NULL DEFAULT 0,
      articles BIGINT NOT NULL DEFAULT 0
    );
    INSERT INTO user_counts (user_id, likes, articles)
      SELECT id, (SELECT COUNT(*) FROM likes l WHERE l.user_id = u.id), (SELECT COUNT(*) FROM articles a WHERE a.user_id = u.id)
      FROM users u;
    CREATE FUNCTION count_user() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO user_counts (user_id) VALUES (NEW.id);
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER users_counted AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION count_user();
    CREATE FUNCTION count_like() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE user_counts SET likes = likes + 1 WHERE user_id = NEW.user_id;
      ELSE
        UPDATE user_counts SET likes = likes - 1 WHERE user_id = OLD.user_id;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER likes_counted AFTER INSERT OR DELETE ON likes FOR EACH ROW EXECUTE FUNCTION count_like();
    CREATE FUNCTION count_article() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE counts SET n = n + 1 WHERE key = 'articles';
        UPDATE user_counts SET articles = articles + 1 WHERE user_id = NEW.user_id;
      ELSE
        UPDATE counts SET n = n - 1 WHERE key = 'articles';
        UPDATE user_counts SET articles = articles - 1 WHERE user_id = OLD.user_id;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER articles_counted AFTER INSERT OR DELETE ON articles FOR EACH ROW EXECUTE FUNCTION count_article();
    ${WALL_BUMPS.postgres}
    `,
  },

  // search finds a version by the name its tile prints too (game name and version name together)
  `
  UPDATE game_versions SET search_text = search_text || ' ' || lower((SELECT name FROM games WHERE games.id = game_versions.game_id) || version_name);
  `,

  // operators of the console, apart from the app's users: a scrypt password hash, a TOTP
  // secret once enrolled, a role; sign-in failures lock the account for a while
  `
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
  `,

  // the audit log refuses to be edited or emptied, whoever asks
  {
    sqlite: `
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
    `,
    postgres: `
    CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      RAISE EXCEPTION 'the audit log is append-only';
    END
    $$;
    CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_refuse();
    CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse();
    `,
  },

  // what operators edit and the app shows: one JSON document per piece of site content
  // (banners, popup notice, help, contact, download, app version, rewards and quotas), and
  // the legal texts, where a new version is a new row and the app is served the newest;
  // the app reads both through the list cache, whose 'content' version their writes move
  withTables(
    `
  CREATE TABLE site_content (
    key        TEXT    PRIMARY KEY,
    value      TEXT    NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE legal_texts (
    id         INTEGER PRIMARY KEY,
    kind       TEXT    NOT NULL,
    version    INTEGER NOT NULL,
    html       TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    created_by TEXT    NOT NULL,
    UNIQUE (kind, version)
  );
  `,
    listBumps(['content'], 'site_content', ['INSERT', 'UPDATE', 'DELETE']),
    listBumps(['content'], 'legal_texts', ['INSERT', 'UPDATE', 'DELETE']),
  ),

  // a banned user is refused sign-in and every request; an operator's balance correction
  // is a ledger row with the reason given
  `
  ALTER TABLE users ADD COLUMN banned_at INTEGER;
  ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE rewards ADD COLUMN note TEXT NOT NULL DEFAULT '';
  `,

  // on Postgres, storage settings of the tables every like writes: room in each page for a
  // row's new version beside the old (a heap-only update where no index covers what changed, as
  // with the counters), and autovacuum after a few percent of changes instead of a fifth, so that
  // the visibility map stays fresh for index-only scans and the planner's statistics current;
  // and the triggers that keep counters and versions run once per statement, not once per row
  {
    sqlite: '',
    postgres: `
    ALTER TABLE articles SET (fillfactor = 90, autovacuum_vacuum_scale_factor = 0.02, autovacuum_analyze_scale_factor = 0.02,
      autovacuum_vacuum_insert_scale_factor = 0.02);
    ALTER TABLE likes SET (autovacuum_vacuum_scale_factor = 0.02, autovacuum_analyze_scale_factor = 0.02,
      autovacuum_vacuum_insert_scale_factor = 0.02);
    ALTER TABLE user_counts SET (fillfactor = 70, autovacuum_vacuum_scale_factor = 0.02, autovacuum_analyze_scale_factor = 0.05);
    ALTER TABLE list_versions SET (fillfactor = 50, autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_scale_factor = 0);
    ALTER TABLE counts SET (fillfactor = 50, autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_scale_factor = 0);

    -- counters moved once per statement, by the rows it wrote (transition tables), rather than
    -- once per row: a bulk insert of a million recommendations would otherwise update the one
    -- total a million times in one transaction, each time a longer chain of row versions
    DROP TRIGGER users_counted ON users;
    DROP FUNCTION count_user();
    DROP TRIGGER likes_counted ON likes;
    DROP FUNCTION count_like();
    DROP TRIGGER articles_counted ON articles;
    DROP FUNCTION count_article();
    CREATE FUNCTION count_users_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO user_counts (user_id) SELECT id FROM added;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER users_counted AFTER INSERT ON users REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_users_added();
    CREATE FUNCTION count_likes() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE user_counts c SET likes = c.likes + x.n FROM (SELECT user_id, COUNT(*) AS n FROM added GROUP BY user_id) x WHERE c.user_id = x.user_id;
      ELSE
        UPDATE user_counts c SET likes = c.likes - x.n FROM (SELECT user_id, COUNT(*) AS n FROM removed GROUP BY user_id) x WHERE c.user_id = x.user_id;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER likes_counted AFTER INSERT ON likes REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_likes();
    CREATE TRIGGER likes_uncounted AFTER DELETE ON likes REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION count_likes();
    CREATE FUNCTION count_articles() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE counts SET n = n + (SELECT COUNT(*) FROM added) WHERE key = 'articles';
        UPDATE user_counts c SET articles = c.articles + x.n FROM (SELECT user_id, COUNT(*) AS n FROM added GROUP BY user_id) x WHERE c.user_id = x.user_id;
      ELSE
        UPDATE counts SET n = n - (SELECT COUNT(*) FROM removed) WHERE key = 'articles';
        UPDATE user_counts c SET articles = c.articles - x.n FROM (SELECT user_id, COUNT(*) AS n FROM removed GROUP BY user_id) x WHERE c.user_id = x.user_id;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER articles_counted AFTER INSERT ON articles REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_articles();
    CREATE TRIGGER articles_uncounted AFTER DELETE ON articles REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION count_articles();
    DROP TRIGGER user_games_bumps_wall ON user_games;
    DROP FUNCTION bump_wall_for_play();
    CREATE FUNCTION bump_wall_for_plays() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF EXISTS (SELECT 1 FROM changed c JOIN articles a ON a.user_id = c.user_id AND a.version_uid = c.version_uid) THEN
        UPDATE list_versions SET v = v + 1 WHERE list = 'wall' AND shard = pg_backend_pid() % ${PG_SHARDS};
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER user_games_bumps_wall_insert AFTER INSERT ON user_games REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_wall_for_plays();
    CREATE TRIGGER user_games_bumps_wall_update AFTER UPDATE ON user_games REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_wall_for_plays();
    CREATE TRIGGER user_games_bumps_wall_delete AFTER DELETE ON user_games REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_wall_for_plays();
    `,
  },

  // sign-in codes are kept as a keyed hash from now on: a code kept before under the plain hash
  // could never match again, so it ends here (its user is told to ask for a new one)
  `
  UPDATE sms_codes SET spent = 1 WHERE spent = 0;
  `,

  // moderation and the operators' dashboard: feedback is marked handled; a hidden
  // recommendation moves out of articles (so it leaves every list and count, its likes
  // with it) into hidden_articles, and back when unhidden; today's figures have indexes
  `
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
  `,

  // a game an operator hides leaves the app's catalogue, its search, its page and the games a
  // user picks from to recommend; the console still lists it, and unhiding brings it back as it was
  withTables(
    `
    CREATE TABLE hidden_games (
      game_id   INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
      hidden_at INTEGER NOT NULL,
      hidden_by TEXT    NOT NULL
    );
    `,
    listBumps(['catalogue'], 'hidden_games', ['INSERT', 'DELETE']),
  ),

  // pictures and clips operators upload for game pages, kept beside the users' uploads
  `
  CREATE TABLE operator_uploads (
    name        TEXT    PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    mime        TEXT    NOT NULL,
    size        INTEGER NOT NULL,
    created_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,

  // sessions are kept in memory too: their version moves when one ends (sign-out, revocation,
  // pruning, the user deleted) and when a ban is set or lifted; a new session moves nothing
  // (a token not in memory is looked up). On Postgres a delete that removed no row (the expired
  // sessions a sign-in clears, mostly none) keeps the version.
  {
    sqlite: joinBumps(listBumps(['sessions'], 'sessions', ['DELETE', 'UPDATE']), listBumps(['sessions'], 'users', ['UPDATE OF banned_at', 'DELETE']))
      .sqlite,
    postgres: `
    INSERT INTO list_versions (list, shard) SELECT 'sessions', s FROM generate_series(0, ${PG_SHARDS - 1}) AS s ON CONFLICT DO NOTHING;
    CREATE FUNCTION bump_lists_for_rows() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF EXISTS (SELECT 1 FROM changed) THEN
        UPDATE list_versions SET v = v + 1 WHERE list = ANY (TG_ARGV) AND shard = pg_backend_pid() % ${PG_SHARDS};
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER sessions_bumps_sessions_delete AFTER DELETE ON sessions REFERENCING OLD TABLE AS changed
      FOR EACH STATEMENT EXECUTE FUNCTION bump_lists_for_rows('sessions');
    CREATE TRIGGER sessions_bumps_sessions_update AFTER UPDATE ON sessions REFERENCING NEW TABLE AS changed
      FOR EACH STATEMENT EXECUTE FUNCTION bump_lists_for_rows('sessions');
    CREATE TRIGGER sessions_bumps_sessions_truncate AFTER TRUNCATE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION bump_lists('sessions');
    CREATE TRIGGER users_bumps_sessions_ban AFTER UPDATE OF banned_at ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_lists('sessions');
    CREATE TRIGGER users_bumps_sessions_delete AFTER DELETE ON users REFERENCING OLD TABLE AS changed
      FOR EACH STATEMENT EXECUTE FUNCTION bump_lists_for_rows('sessions');
    CREATE TRIGGER users_bumps_sessions_truncate AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_lists('sessions');
    `,
  },

  // a user's record (profile, games and recommendations counted) is kept in memory while the
  // records version stands: what it shows moves it, play time and likes do not
  joinBumps(
    listBumps(['records'], 'users', ['UPDATE OF avatar, nickname, profile, region, invite_code, register_time', 'DELETE']),
    listBumps(['records'], 'user_games', ['INSERT', 'DELETE', 'UPDATE OF user_id']),
    listBumps(['records'], 'user_counts', ['UPDATE OF articles']),
  ),

  // on Postgres a like moves its user's counter when it commits, not when its row is written:
  // the counter row is then locked for the commit alone, and one user's likes at once wait
  // for each other that long rather than for the rest of each like (a bulk insert of likes
  // now moves the counters once per row, at its commit)
  {
    sqlite: '',
    postgres: `
    DROP TRIGGER likes_counted ON likes;
    DROP TRIGGER likes_uncounted ON likes;
    DROP FUNCTION count_likes();
    CREATE FUNCTION count_like_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE user_counts SET likes = likes + 1 WHERE user_id = NEW.user_id;
      ELSE
        UPDATE user_counts SET likes = likes - 1 WHERE user_id = OLD.user_id;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE CONSTRAINT TRIGGER likes_counted AFTER INSERT OR DELETE ON likes
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_like_at_commit();
    `,
  },

  // play time is reserved before it is played: a session holds `reserved` seconds from
  // `counted_until` (its lease ends when they are used up), each a ledger row of kind 'reserve',
  // settled as 'play'. Sessions running at the upgrade end where their last heartbeat counted,
  // as the rule before it had it. The balance equals the ledger from here on: users whose
  // balance was set without a row (demo users) get an 'opening' row of the difference. The
  // users' is_running column was never read.
  `
  ALTER TABLE play_sessions ADD COLUMN reserved INTEGER NOT NULL DEFAULT 0;
  UPDATE play_sessions SET ended_at = counted_until, end_reason = 'expired', lease_until = counted_until WHERE ended_at IS NULL;
  INSERT INTO rewards (user_id, kind, amount, day, ref, created_at, note)
    SELECT u.id, 'opening', u.remaining_duration - COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id), 0), 0, NULL, 0, ''
    FROM users u WHERE u.remaining_duration <> COALESCE((SELECT SUM(r.amount) FROM rewards r WHERE r.user_id = u.id), 0);
  ALTER TABLE users DROP COLUMN is_running;
  `,
]

// a constant of this service's own, so that processes starting together migrate one at a time
const MIGRATION_LOCK = 'tarnwick:schema'

export function forPostgres(step: Step): string {
  if (typeof step !== 'string') return step.postgres
  return step
    .replace(/--[^\n]*/g, '')
    .replace(/\bid(\s+)INTEGER PRIMARY KEY\b/g, 'id$1BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
}

const forSqlite = (step: Step) => (typeof step === 'string' ? step : step.sqlite)

/** A database whose schema is newer than this release's steps: a later release wrote it. */
export class SchemaTooNew extends Error {
  name = 'SchemaTooNew'
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at step ${found}, newer than this release knows (step ${known}): ` +
        'start the release that wrote it, or restore the backup taken before the upgrade',
    )
  }
}

/** Tells what a migration does, one line per step run. */
export type MigrationLog = (line: string) => void

function refuseNewer(found: number): void {
  if (found > migrations.length) throw new SchemaTooNew(found, migrations.length)
}

/**
 * Brings the schema up to date; answers how many steps ran. A schema newer
 * than the steps known here is refused before anything is written: an older
 * release must not run on tables a newer one has changed.
 */
export async function migrate(db: Db, log: MigrationLog = () => {}): Promise<number> {
  return db.engine === 'sqlite' ? migrateSqlite(db as SqliteDb, log) : migratePostgres(db as PostgresDb, log)
}

/** The step the database's schema is at (0 for an empty one). */
export async function schemaVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return (db as SqliteDb).raw.pragma('user_version', { simple: true }) as number
  const table = await db.get<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t")
  if (!table?.t) return 0
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0
}

function migrateSqlite(db: SqliteDb, log: MigrationLog): number {
  const raw = db.raw
  const current = raw.pragma('user_version', { simple: true }) as number
  refuseNewer(current)
  for (let i = current; i < migrations.length; i++) {
    const started = Date.now()
    raw.transaction(() => {
      raw.exec(forSqlite(migrations[i]!))
      raw.pragma(`user_version = ${i + 1}`)
    })()
    log(`schema: ran step ${i + 1} of ${migrations.length} (${Date.now() - started} ms)`)
  }
  return migrations.length - current
}

async function migratePostgres(db: PostgresDb, log: MigrationLog): Promise<number> {
  let ran = 0
  for (;;) {
    const started = Date.now()
    const done = await db.transaction(async (tx) => {
      await tx.lockKey(MIGRATION_LOCK)
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version')
      const current = row?.version ?? 0
      refuseNewer(current)
      if (current >= migrations.length) return undefined
      await tx.exec(forPostgres(migrations[current]!))
      if (row) await tx.run('UPDATE schema_version SET version = ?', [current + 1])
      else await tx.run('INSERT INTO schema_version (version) VALUES (?)', [current + 1])
      return current + 1
    })
    if (done === undefined) return ran
    log(`schema: ran step ${done} of ${migrations.length} (${Date.now() - started} ms)`)
    ran++
  }
}
