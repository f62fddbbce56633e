/*
 * Turns writes to accounts, rewards, play, codes, feedback and handouts into ready-made daily
 * sums. Most writes add straight to daily_counts. Where a user may count once a day, the write
 * first tries to keep a row in daily_active or daily_players, and the figure grows just when that
 * row is new. The step makes the tables, fills them from the rows already stored, then sets the
 * triggers, in that order. Both engines share the backfill but have their own triggers, so a
 * figure's name and key must be spelled alike in all three places, or it splits in two.
 */
import type { Step } from '../dialects'
import { PG_SHARDS } from '../queries'

// The dashboard's trends: figures per local (UTC+8) day, kept by triggers on the rows they count,
// in the write's own transaction, so reading a month is a range of this table and never a scan.
// `metric` names the figure, `key` what it is split by (a reward kind, a game, a region), and on
// Postgres `shard` spreads one day's hot rows over connections, as list_versions does; a figure
// is the sum of its shards. Users active on a day and a game's players on a day are kept once each
// (daily_active, daily_players), and counted when first kept.
//
//   signups, sign_ins, active, earned:<kind> (seconds), spent (seconds of play settled),
//   adverts (advert rewards credited), play_sessions, played:<game> (seconds), players:<game>,
//   sms_sent, feedback, handled (feedback handled, on the day it was marked), steam_handed:<region>
//
// Codes the sender failed to send stay in counts (`sms_failed:<day>`), where they were.

const day = (ms: string) => `((${ms} + 28800000) / 86400000)`

// what a user does that makes them active on a day: signing in, or earning or spending trial time
const NOT_ACTIVITY = `('opening', 'adjust')`
// ledger kinds that are not time earned
const NOT_EARNED = `('reserve', 'play', 'opening', 'adjust')`

/**
 * Local days are numbered from 1970: 57599999 ms gives (57599999 + 28800000) / 86400000 = 0, and
 * one millisecond later gives 1, as it is then midnight at UTC+8. The division must stay between
 * integers, which drops the fraction. The primary keys start with the day, so a span of days is
 * one range of the key. They also do the deduplication: a second row for the same day and user is
 * a conflict that the triggers ignore. A figure with no split uses '' as its key, since a null
 * would never match in ON CONFLICT.
 */
const TABLES = `
  CREATE TABLE daily_counts (
    day    INTEGER NOT NULL,
    metric TEXT    NOT NULL,
    key    TEXT    NOT NULL,
    shard  INTEGER NOT NULL,
    n      INTEGER NOT NULL,
    PRIMARY KEY (day, metric, key, shard)
  ) WITHOUT ROWID;
  CREATE TABLE daily_active (
    day     INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (day, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE daily_players (
    day     INTEGER NOT NULL,
    game_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (day, game_id, user_id)
  ) WITHOUT ROWID;
`

// what the service already holds, counted once at the upgrade; sign-ins and codes sent reach back
// as far as sessions and codes are kept, play is put on the day each session started
const BACKFILL = (text: (s: string) => string) => `
  INSERT INTO daily_active (day, user_id)
    SELECT day, user_id FROM rewards WHERE kind NOT IN ${NOT_ACTIVITY}
    UNION SELECT ${day('created_at')}, user_id FROM sessions;
  INSERT INTO daily_players (day, game_id, user_id)
    SELECT DISTINCT ${day('p.started_at')}, v.game_id, p.user_id FROM play_sessions p JOIN game_versions v ON v.uid = p.version_uid;
  INSERT INTO daily_counts (day, metric, key, shard, n)
    SELECT ${day('register_time')}, 'signups', '', 0, COUNT(*) FROM users GROUP BY ${day('register_time')}
    UNION ALL SELECT ${day('created_at')}, 'sign_ins', '', 0, COUNT(*) FROM sessions GROUP BY ${day('created_at')}
    UNION ALL SELECT day, 'active', '', 0, COUNT(*) FROM daily_active GROUP BY day
    UNION ALL SELECT day, 'earned', kind, 0, SUM(amount) FROM rewards WHERE amount > 0 AND kind NOT IN ${NOT_EARNED} GROUP BY day, kind
    UNION ALL SELECT day, 'spent', '', 0, -SUM(amount) FROM rewards WHERE kind = 'play' GROUP BY day
    UNION ALL SELECT day, 'adverts', '', 0, COUNT(*) FROM rewards WHERE kind IN ('ad', 'extra') GROUP BY day
    UNION ALL SELECT ${day('started_at')}, 'play_sessions', '', 0, COUNT(*) FROM play_sessions GROUP BY ${day('started_at')}
    UNION ALL SELECT ${day('p.started_at')}, 'played', ${text('v.game_id')}, 0, SUM(p.played)
      FROM play_sessions p JOIN game_versions v ON v.uid = p.version_uid WHERE p.played > 0 GROUP BY ${day('p.started_at')}, v.game_id
    UNION ALL SELECT day, 'players', ${text('game_id')}, 0, COUNT(*) FROM daily_players GROUP BY day, game_id
    UNION ALL SELECT day, 'sms_sent', '', 0, COUNT(*) FROM sms_codes GROUP BY day
    UNION ALL SELECT ${day('created_at')}, 'feedback', '', 0, COUNT(*) FROM feedback GROUP BY ${day('created_at')}
    UNION ALL SELECT ${day('handled_at')}, 'handled', '', 0, COUNT(*) FROM feedback WHERE handled_at IS NOT NULL GROUP BY ${day('handled_at')}
    UNION ALL SELECT day, 'steam_handed', ${text('region')}, 0, COUNT(*) FROM steam_handouts GROUP BY day, region;
`

// SQLite: one writer at a time, one shard
const add = (d: string, metric: string, key: string, n: string) =>
  `INSERT INTO daily_counts (day, metric, key, shard, n) VALUES (${d}, '${metric}', ${key}, 0, ${n})
     ON CONFLICT (day, metric, key, shard) DO UPDATE SET n = n + excluded.n;`

/**
 * Game ids and regions are numbers or text of other tables, while daily_counts.key is TEXT. The
 * same cast serves the backfill and the triggers, so that game 42 has the key '42' in both and
 * later play adds to the row the backfill made.
 */
const sqliteText = (s: string) => `CAST(${s} AS TEXT)`

/**
 * An insert that OR IGNORE drops fires no trigger, so a user's second sign-in of a day raises
 * sign_ins to 2 and leaves active at 1. One reward row may feed several figures: an 'ad' row of
 * 600 adds 600 to earned:ad, 1 to adverts and perhaps 1 to active, while an 'adjust' row adds to
 * none. Play adds the growth alone: played going from 300 to 360 adds 60, on the day of
 * counted_until. IS NOT compares nulls as values, so feedback marked again on another day takes 1
 * from the old day and gives 1 to the new.
 */
const SQLITE_TRIGGERS = `
  CREATE TRIGGER users_counted_daily AFTER INSERT ON users BEGIN
    ${add(day('NEW.register_time'), 'signups', "''", '1')}
  END;
  CREATE TRIGGER sessions_counted_daily AFTER INSERT ON sessions BEGIN
    ${add(day('NEW.created_at'), 'sign_ins', "''", '1')}
    INSERT OR IGNORE INTO daily_active (day, user_id) VALUES (${day('NEW.created_at')}, NEW.user_id);
  END;
  CREATE TRIGGER daily_active_counted AFTER INSERT ON daily_active BEGIN
    ${add('NEW.day', 'active', "''", '1')}
  END;
  CREATE TRIGGER rewards_active_daily AFTER INSERT ON rewards WHEN NEW.kind NOT IN ${NOT_ACTIVITY} BEGIN
    INSERT OR IGNORE INTO daily_active (day, user_id) VALUES (NEW.day, NEW.user_id);
  END;
  CREATE TRIGGER rewards_earned_daily AFTER INSERT ON rewards WHEN NEW.amount > 0 AND NEW.kind NOT IN ${NOT_EARNED} BEGIN
    ${add('NEW.day', 'earned', 'NEW.kind', 'NEW.amount')}
  END;
  CREATE TRIGGER rewards_spent_daily AFTER INSERT ON rewards WHEN NEW.kind = 'play' BEGIN
    ${add('NEW.day', 'spent', "''", '-NEW.amount')}
  END;
  CREATE TRIGGER rewards_adverts_daily AFTER INSERT ON rewards WHEN NEW.kind IN ('ad', 'extra') BEGIN
    ${add('NEW.day', 'adverts', "''", '1')}
  END;
  CREATE TRIGGER play_sessions_counted_daily AFTER INSERT ON play_sessions BEGIN
    ${add(day('NEW.started_at'), 'play_sessions', "''", '1')}
    INSERT OR IGNORE INTO daily_players (day, game_id, user_id)
      SELECT ${day('NEW.started_at')}, game_id, NEW.user_id FROM game_versions WHERE uid = NEW.version_uid;
  END;
  CREATE TRIGGER daily_players_counted AFTER INSERT ON daily_players BEGIN
    ${add('NEW.day', 'players', sqliteText('NEW.game_id'), '1')}
  END;
  CREATE TRIGGER play_sessions_played_daily AFTER UPDATE OF played ON play_sessions WHEN NEW.played > OLD.played BEGIN
    INSERT INTO daily_counts (day, metric, key, shard, n)
      SELECT ${day('NEW.counted_until')}, 'played', ${sqliteText('game_id')}, 0, NEW.played - OLD.played FROM game_versions WHERE uid = NEW.version_uid
      ON CONFLICT (day, metric, key, shard) DO UPDATE SET n = n + excluded.n;
  END;
  CREATE TRIGGER sms_codes_counted_daily AFTER INSERT ON sms_codes BEGIN
    ${add('NEW.day', 'sms_sent', "''", '1')}
  END;
  CREATE TRIGGER feedback_counted_daily AFTER INSERT ON feedback BEGIN
    ${add(day('NEW.created_at'), 'feedback', "''", '1')}
  END;
  CREATE TRIGGER feedback_unhandled_daily AFTER UPDATE OF handled_at ON feedback
    WHEN OLD.handled_at IS NOT NULL AND NEW.handled_at IS NOT OLD.handled_at BEGIN
    ${add(day('OLD.handled_at'), 'handled', "''", '-1')}
  END;
  CREATE TRIGGER feedback_handled_daily AFTER UPDATE OF handled_at ON feedback
    WHEN NEW.handled_at IS NOT NULL AND NEW.handled_at IS NOT OLD.handled_at BEGIN
    ${add(day('NEW.handled_at'), 'handled', "''", '1')}
  END;
  CREATE TRIGGER steam_handouts_counted_daily AFTER INSERT ON steam_handouts BEGIN
    ${add('NEW.day', 'steam_handed', sqliteText('NEW.region'), '1')}
  END;
`

/**
 * The shard comes from the backend's process id, so one connection keeps to one shard, and
 * connections on different shards don't wait for each other's row lock, which lasts until commit.
 * A mark and its removal may come through different connections, leaving 1 in one shard and -1 in
 * another: a single shard may be negative, and just the sum means anything. FOUND is false when ON
 * CONFLICT DO NOTHING skipped the row, which is what counts a user or player once. UPDATE OF fires
 * even when the value stays the same, hence the IS DISTINCT FROM test. AFTER triggers ignore their
 * result, so they return NULL.
 */
const POSTGRES_TRIGGERS = `
  CREATE FUNCTION count_daily(d BIGINT, m TEXT, k TEXT, delta BIGINT) RETURNS void LANGUAGE sql AS $$
    INSERT INTO daily_counts (day, metric, key, shard, n) VALUES (d, m, k, pg_backend_pid() % ${PG_SHARDS}, delta)
    ON CONFLICT (day, metric, key, shard) DO UPDATE SET n = daily_counts.n + EXCLUDED.n
  $$;
  -- a user is counted active once a day, when first kept
  CREATE FUNCTION count_active(d BIGINT, u BIGINT) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO daily_active (day, user_id) VALUES (d, u) ON CONFLICT DO NOTHING;
    IF FOUND THEN PERFORM count_daily(d, 'active', '', 1); END IF;
  END
  $$;

  CREATE FUNCTION count_user_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM count_daily(${day('NEW.register_time')}, 'signups', '', 1);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER users_counted_daily AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION count_user_daily();

  CREATE FUNCTION count_session_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM count_daily(${day('NEW.created_at')}, 'sign_ins', '', 1);
    PERFORM count_active(${day('NEW.created_at')}, NEW.user_id);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER sessions_counted_daily AFTER INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION count_session_daily();

  CREATE FUNCTION count_reward_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.kind NOT IN ${NOT_ACTIVITY} THEN PERFORM count_active(NEW.day, NEW.user_id); END IF;
    IF NEW.amount > 0 AND NEW.kind NOT IN ${NOT_EARNED} THEN PERFORM count_daily(NEW.day, 'earned', NEW.kind, NEW.amount); END IF;
    IF NEW.kind = 'play' THEN PERFORM count_daily(NEW.day, 'spent', '', -NEW.amount); END IF;
    IF NEW.kind IN ('ad', 'extra') THEN PERFORM count_daily(NEW.day, 'adverts', '', 1); END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER rewards_counted_daily AFTER INSERT ON rewards FOR EACH ROW EXECUTE FUNCTION count_reward_daily();

  CREATE FUNCTION count_play_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    game BIGINT;
    d BIGINT;
  BEGIN
    SELECT game_id INTO game FROM game_versions WHERE uid = NEW.version_uid;
    IF TG_OP = 'INSERT' THEN
      d := ${day('NEW.started_at')};
      PERFORM count_daily(d, 'play_sessions', '', 1);
      IF game IS NOT NULL THEN
        INSERT INTO daily_players (day, game_id, user_id) VALUES (d, game, NEW.user_id) ON CONFLICT DO NOTHING;
        IF FOUND THEN PERFORM count_daily(d, 'players', game::text, 1); END IF;
      END IF;
    ELSIF game IS NOT NULL THEN
      PERFORM count_daily(${day('NEW.counted_until')}, 'played', game::text, NEW.played - OLD.played);
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER play_sessions_counted_daily AFTER INSERT ON play_sessions FOR EACH ROW EXECUTE FUNCTION count_play_daily();
  CREATE TRIGGER play_sessions_played_daily AFTER UPDATE OF played ON play_sessions
    FOR EACH ROW WHEN (NEW.played > OLD.played) EXECUTE FUNCTION count_play_daily();

  CREATE FUNCTION count_sms_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM count_daily(NEW.day, 'sms_sent', '', 1);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER sms_codes_counted_daily AFTER INSERT ON sms_codes FOR EACH ROW EXECUTE FUNCTION count_sms_daily();

  CREATE FUNCTION count_feedback_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      PERFORM count_daily(${day('NEW.created_at')}, 'feedback', '', 1);
    ELSIF NEW.handled_at IS DISTINCT FROM OLD.handled_at THEN
      IF OLD.handled_at IS NOT NULL THEN PERFORM count_daily(${day('OLD.handled_at')}, 'handled', '', -1); END IF;
      IF NEW.handled_at IS NOT NULL THEN PERFORM count_daily(${day('NEW.handled_at')}, 'handled', '', 1); END IF;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER feedback_counted_daily AFTER INSERT OR UPDATE OF handled_at ON feedback FOR EACH ROW EXECUTE FUNCTION count_feedback_daily();

  CREATE FUNCTION count_handout_daily() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM count_daily(NEW.day, 'steam_handed', NEW.region::text, 1);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER steam_handouts_counted_daily AFTER INSERT ON steam_handouts FOR EACH ROW EXECUTE FUNCTION count_handout_daily();
`

/** The counts made again from the rows they count (the upgrade's first count), per engine. */
export const recount = { sqlite: BACKFILL(sqliteText), postgres: BACKFILL((s) => `${s}::text`) }

/**
 * The backfill must run before the triggers exist. On SQLite daily_active_counted would otherwise
 * write the 'active' rows while daily_active is filled, and the backfill's own plain INSERT of the
 * same keys would then break the primary key. Inside the backfill, daily_active and daily_players
 * come first because daily_counts is summed from them. It writes shard 0 on both engines; on
 * Postgres later writes of the same day may open further shards beside it. Postgres spells its
 * tables out with BIGINT, as INTEGER there has 32 bits, while SQLite's holds 64.
 */
const step: Step = {
  sqlite: `${TABLES}\n${recount.sqlite}\n${SQLITE_TRIGGERS}`,
  postgres: `
    CREATE TABLE daily_counts (
      day    BIGINT NOT NULL,
      metric TEXT   NOT NULL,
      key    TEXT   NOT NULL,
      shard  INTEGER NOT NULL,
      n      BIGINT NOT NULL,
      PRIMARY KEY (day, metric, key, shard)
    );
    CREATE TABLE daily_active (
      day     BIGINT NOT NULL,
      user_id BIGINT NOT NULL,
      PRIMARY KEY (day, user_id)
    );
    CREATE TABLE daily_players (
      day     BIGINT NOT NULL,
      game_id BIGINT NOT NULL,
      user_id BIGINT NOT NULL,
      PRIMARY KEY (day, game_id, user_id)
    );
    ${recount.postgres}
    ${POSTGRES_TRIGGERS}
  `,
}

/**
 * The step after this one writes rewards and play_sessions from functions of the schema, and these
 * triggers count those writes without being called. When 60 seconds of play are settled, the
 * 'play' row of -60 adds 60 to spent on the row's own day, and the rise of played by 60 adds 60 to
 * played:<game> on the day of counted_until. Code that changes such rows therefore must not add to
 * daily_counts itself, or the figure would be counted twice.
 */
export default step
