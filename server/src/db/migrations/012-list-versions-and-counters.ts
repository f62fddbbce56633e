/*
 * Builds the versions that cached lists are checked against and the totals that lists show, both
 * moved by triggers in the same transaction as the write that changes them. A write to articles,
 * users, games, game_versions or user_games moves v in list_versions for the lists it affects,
 * while inserts and deletes of articles and likes also move counts and user_counts. SQLite and
 * Postgres get separate SQL with the same tables. In each, the tables are created and filled from
 * existing rows first, and the triggers that keep them come after, so that counting starts from
 * the right figure.
 */
import { joinBumps, type Step } from '../dialects'
import { listBumps } from '../listBumps'
import { PG_SHARDS } from '../queries'

// what the wall shows of an article, its author and its game; a like moves `likes` alone
const ARTICLE_SHOWN = 'user_id, version_uid, content, star, progress, difficulty, created_at'

/**
 * Joined per dialect and pasted at the end of each script, because on Postgres a trigger can name
 * bump_lists only once that function exists. The user_games triggers are written by hand since
 * they must look into articles before moving anything; the rest depend on the event and columns
 * alone. So setting approve on an article moves 'likes' and leaves 'wall' standing, and a new
 * cover on a game moves both 'wall' and 'catalogue'. TRUNCATE passes no rows to a trigger, hence
 * its own statement trigger on Postgres, which moves 'wall' without the test.
 */
const WALL_BUMPS = joinBumps(
  // of play time, the wall shows an author's time in the game recommended only
  {
    sqlite: ['INSERT', 'UPDATE', 'DELETE']
      .map((e) => {
        // SQLite offers only OLD in a delete trigger and only NEW in an insert trigger; an update
        // has both, and NEW is taken so that the test sees the values after the write. For
        // 'INSERT' the condition thus compares NEW.user_id and NEW.version_uid.
        const row = e === 'DELETE' ? 'OLD' : 'NEW'
        // A SQLite trigger answers to one event, so the map makes three, ending in _insert,
        // _update and _delete. WHEN is tested per row: play time in a game its user has written no
        // article about moves nothing, and the cached wall stays valid. Three matching rows in one
        // statement add 3 to v, which does no harm, as the number has no meaning beyond having
        // changed. The UPDATE touches existing rows only, so 'wall' must have its row in
        // list_versions.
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

// lists cached in memory depend on versions of their own, moved by the writes that change
// what they show (see `listBumps`), in place of one mark moved by every change; totals the lists
// show are counters kept by the rows they count, so a page never counts rows
const step: Step = {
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
}

/**
 * On Postgres the old triggers go before mark_change, which cannot be dropped while they depend on
 * it. A user with 3 likes and 2 articles starts at likes 3, articles 2, and the next like makes it
 * 4. The counting triggers update and never create a missing row, so every user needs one: the
 * backfill gives it to existing users, even at 0 and 0, and users_counted to new ones. Inserts and
 * deletes alone are counted, so an article or like must not change its user_id by an UPDATE.
 */
export default step
