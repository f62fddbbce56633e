import { joinBumps, type Step } from '../dialects'
import { listBumps } from '../listBumps'
import { PG_SHARDS } from '../queries'

// sessions are kept in memory too: their version moves when one ends (sign-out, revocation,
// pruning, the user deleted) and when a ban is set or lifted; a new session moves nothing
// (a token not in memory is looked up). On Postgres a delete that removed no row (the expired
// sessions a sign-in clears, mostly none) keeps the version.
const step: Step = {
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
}

export default step
