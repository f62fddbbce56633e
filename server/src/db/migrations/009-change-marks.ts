import type { Step } from '../dialects'

// on Postgres, a mark that moves with every committed change to what the wall and
// the catalogue show, so that each process may keep their pages while it stands still.
// Sixteen counters, one picked by each connection, so that writers seldom wait on one
// another; their sum moves whenever one does. SQLite tells the same by its data_version.
const step: Step = {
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
}

export default step
