/*
 * Tunes the Postgres tables that likes write to and replaces the row triggers of the counters and
 * the wall version with statement triggers; on SQLite it does nothing. The counter values are kept
 * as they are, and only the way they move changes. Each new trigger hands its function the written
 * rows as a transition table: added, removed or changed. Postgres allows such tables only on a
 * trigger for a single event, so inserts and deletes get a trigger each, while one function serves
 * both and picks its table by TG_OP. Old triggers are dropped before the functions they depend on.
 */
import type { Step } from '../dialects'
import { PG_SHARDS } from '../queries'

// on Postgres, storage settings of the tables every like writes: room in each page for a
// row's new version beside the old (a heap-only update where no index covers what changed, as
// with the counters), and autovacuum after a few percent of changes instead of a fifth, so that
// the visibility map stays fresh for index-only scans and the planner's statistics current;
// and the triggers that keep counters and versions run once per statement, not once per row
const step: Step = {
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
}

/**
 * Inserting 5 articles, 3 by user 7 and 2 by user 9, adds 5 to the total in one update, then 3 and
 * 2 to the users. The GROUP BY matters: UPDATE ... FROM changes a target row once however many
 * source rows match, so ungrouped rows would not add up. The wall moves by 1 per statement if any
 * changed row has an article; its TRUNCATE trigger from before stays. A scale factor of 0.02 means
 * vacuuming a million likes after some 20,000 dead rows, while counts and list_versions, being
 * tiny, go by a fixed 1000.
 */
export default step
