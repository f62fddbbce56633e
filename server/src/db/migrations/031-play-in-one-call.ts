/*
 * Runs a play request wholly inside Postgres; on SQLite the step is empty but still takes its
 * place in the count of steps. Each request locks the user's row and then the session's, an order
 * that keeps two requests of one user from deadlocking. An open session is settled where needed,
 * and the answer is read afterwards, so it shows the new balance. The session travels as a row
 * value: play_count changes its copy, writes it back and returns it, so callers must go on with
 * the returned row. Reserved seconds are already taken from the balance, so a user's whole time is
 * balance plus reserved.
 */
import type { Step } from '../dialects'

// On Postgres the ledger's writer and the play rules are functions of the schema, so that a
// heartbeat, a start or a stop is one call inside its transaction, with no round trip of the
// service's while the user's and the session's rows are locked (before: 12 to 14 statements).
// They are the same rules as `domain/ledger.ts` and `domain/play.ts`, which SQLite (no round
// trips) runs as they are; the service tests run on both engines against the same expectations.
//
// - ledger_post: the one writer of `users.remaining_duration`, with its `rewards` row.
// - play_count: counts a session (locked by the caller, after its user) up to a moment, settling
//   the seconds used as 'play' and the change of its reservation as 'reserve', both through
//   ledger_post, and moves the seconds onto the user's time in the version.
// - play_start, play_heartbeat, play_stop: the whole request, locks included, answered as
//   `play_answer` (an outcome, and the session as the client sees it).
const step: Step = {
  sqlite: '',
  postgres: `
    CREATE FUNCTION ledger_post(p_user BIGINT, p_kind TEXT, p_amount BIGINT, p_ref TEXT, p_note TEXT, p_now BIGINT, p_day BIGINT)
    RETURNS BIGINT LANGUAGE plpgsql AS $$
    DECLARE
      balance BIGINT;
    BEGIN
      INSERT INTO rewards (user_id, kind, amount, day, ref, created_at, note) VALUES (p_user, p_kind, p_amount, p_day, p_ref, p_now, p_note);
      UPDATE users u SET remaining_duration = u.remaining_duration + p_amount WHERE u.id = p_user RETURNING u.remaining_duration INTO balance;
      RETURN balance;
    END
    $$;

    CREATE FUNCTION play_count(s play_sessions, p_now BIGINT, p_mode TEXT, p_day BIGINT, p_lease BIGINT, p_grace BIGINT)
    RETURNS play_sessions LANGUAGE plpgsql AS $$
    DECLARE
      late BOOLEAN := s.ended_at IS NULL AND s.lease_until <= p_now;
      -- the heartbeat timed to the end of a reservation arrives a moment after it: counted on from there, the gap included
      graced BOOLEAN := late AND p_mode = 'renew' AND p_now < s.lease_until + p_grace;
      lapsed BOOLEAN := late AND NOT graced;
      balance BIGINT;
      used BIGINT;
      time_left BIGINT;
      hold BIGINT;
      reason TEXT;
      game BIGINT;
      known BOOLEAN;
    BEGIN
      SELECT u.remaining_duration INTO balance FROM users u WHERE u.id = s.user_id;
      used := CASE WHEN lapsed THEN s.reserved
                   ELSE LEAST(GREATEST(0, (p_now - s.counted_until) / 1000), CASE WHEN graced THEN balance + s.reserved ELSE s.reserved END) END;
      time_left := balance + s.reserved - used;
      hold := CASE WHEN p_mode = 'renew' AND NOT lapsed THEN LEAST(p_lease, GREATEST(0, time_left)) ELSE 0 END;
      reason := CASE WHEN lapsed THEN CASE WHEN time_left <= 0 THEN 'exhausted' ELSE 'expired' END
                     WHEN p_mode = 'renew' THEN CASE WHEN hold > 0 THEN NULL ELSE 'exhausted' END
                     ELSE p_mode END;
      IF used > 0 THEN
        PERFORM ledger_post(s.user_id, 'play', -used, NULL, '', p_now, p_day);
        SELECT v.game_id INTO game FROM game_versions v WHERE v.uid = s.version_uid;
        -- a user's first play of a game (in any of its versions) counts them among its players
        known := EXISTS (SELECT 1 FROM user_games ug JOIN game_versions v ON v.uid = ug.version_uid WHERE ug.user_id = s.user_id AND v.game_id = game);
        INSERT INTO user_games AS ug (user_id, version_uid, duration) VALUES (s.user_id, s.version_uid, used)
          ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = ug.duration + excluded.duration;
        IF NOT known THEN
          UPDATE games g SET player_quantity = g.player_quantity + 1 WHERE g.id = game;
        END IF;
      END IF;
      IF s.reserved <> hold THEN
        PERFORM ledger_post(s.user_id, 'reserve', s.reserved - hold, NULL, '', p_now, p_day);
      END IF;
      s.counted_until := s.counted_until + used * 1000;
      s.reserved := hold;
      s.lease_until := s.counted_until + hold * 1000;
      s.played := s.played + used;
      s.ended_at := CASE WHEN reason IS NULL THEN NULL ELSE s.counted_until END;
      s.end_reason := reason;
      UPDATE play_sessions p SET counted_until = s.counted_until, reserved = s.reserved, lease_until = s.lease_until, played = s.played,
        ended_at = s.ended_at, end_reason = s.end_reason, last_seq = s.last_seq WHERE p.id = s.id;
      RETURN s;
    END
    $$;

    -- what a start, a heartbeat or a stop answers: how it went, and the session as the client sees it
    CREATE TYPE play_answer AS (outcome TEXT, session_uid TEXT, version_uid TEXT, game_name TEXT, ended BOOLEAN, end_reason TEXT,
                                remaining BIGINT, reserved BIGINT, last_seq BIGINT, played BIGINT, total BIGINT, device_name TEXT);

    -- the device's session, locked after its user's row; a row of nulls when the device has none by that id
    CREATE FUNCTION play_locked(p_user BIGINT, p_device BIGINT, p_session_uid TEXT) RETURNS play_sessions LANGUAGE plpgsql AS $$
    DECLARE
      s play_sessions;
    BEGIN
      PERFORM 1 FROM users u WHERE u.id = p_user FOR NO KEY UPDATE;
      SELECT p.* INTO s FROM play_sessions p WHERE p.session_uid = p_session_uid AND p.device_id = p_device FOR NO KEY UPDATE;
      RETURN s;
    END
    $$;

    CREATE FUNCTION play_state(s play_sessions, p_outcome TEXT, p_device_name TEXT)
    RETURNS SETOF play_answer
    LANGUAGE plpgsql AS $$
    BEGIN
      IF s.id IS NULL THEN
        RETURN QUERY SELECT p_outcome, NULL::text, NULL::text, NULL::text, NULL::boolean, NULL::text,
          NULL::bigint, NULL::bigint, NULL::bigint, NULL::bigint, NULL::bigint, p_device_name;
        RETURN;
      END IF;
      RETURN QUERY SELECT p_outcome, s.session_uid, s.version_uid, g.name, s.ended_at IS NOT NULL, s.end_reason,
          u.remaining_duration, s.reserved, s.last_seq, s.played,
          (SELECT ug.duration FROM user_games ug WHERE ug.user_id = s.user_id AND ug.version_uid = s.version_uid), p_device_name
        FROM users u, game_versions v JOIN games g ON g.id = v.game_id WHERE u.id = s.user_id AND v.uid = s.version_uid;
    END
    $$;

    CREATE FUNCTION play_start(p_user BIGINT, p_device BIGINT, p_uid TEXT, p_session_uid TEXT, p_now BIGINT, p_day BIGINT, p_lease BIGINT, p_grace BIGINT)
    RETURNS SETOF play_answer
    LANGUAGE plpgsql AS $$
    DECLARE
      running play_sessions;
      resuming BOOLEAN;
      balance BIGINT;
      hold BIGINT;
    BEGIN
      PERFORM 1 FROM users u WHERE u.id = p_user FOR NO KEY UPDATE;
      SELECT p.* INTO running FROM play_sessions p WHERE p.user_id = p_user AND p.ended_at IS NULL FOR NO KEY UPDATE;
      resuming := running.id IS NOT NULL AND running.device_id = p_device AND running.version_uid = p_uid;
      IF running.id IS NOT NULL AND running.lease_until <= p_now THEN
        running := play_count(running, p_now, CASE WHEN resuming THEN 'renew' ELSE 'lapse' END, p_day, p_lease, p_grace);
        IF running.ended_at IS NULL THEN
          RETURN QUERY SELECT * FROM play_state(running, 'ok', NULL);
          RETURN;
        END IF;
        running := NULL;
      END IF;
      IF running.id IS NOT NULL THEN
        IF resuming THEN
          RETURN QUERY SELECT * FROM play_state(play_count(running, p_now, 'renew', p_day, p_lease, p_grace), 'ok', NULL);
        ELSIF running.device_id = p_device THEN
          RETURN QUERY SELECT * FROM play_state(NULL, 'busy_here', NULL);
        ELSE
          RETURN QUERY SELECT * FROM play_state(NULL, 'busy_elsewhere', (SELECT d.name FROM devices d WHERE d.id = running.device_id));
        END IF;
        RETURN;
      END IF;
      SELECT u.remaining_duration INTO balance FROM users u WHERE u.id = p_user;
      IF balance <= 0 THEN
        RETURN QUERY SELECT * FROM play_state(NULL, 'no_time', NULL);
        RETURN;
      END IF;
      hold := LEAST(p_lease, balance);
      INSERT INTO play_sessions (session_uid, user_id, device_id, version_uid, started_at, counted_until, lease_until, reserved)
        VALUES (p_session_uid, p_user, p_device, p_uid, p_now, p_now, p_now + hold * 1000, hold) RETURNING * INTO running;
      PERFORM ledger_post(p_user, 'reserve', -hold, NULL, '', p_now, p_day);
      RETURN QUERY SELECT * FROM play_state(running, 'ok', NULL);
    END
    $$;

    -- a number already seen, within the lease, is a retry: answered as the session stands
    CREATE FUNCTION play_heartbeat(p_user BIGINT, p_device BIGINT, p_session_uid TEXT, p_seq BIGINT, p_now BIGINT, p_day BIGINT, p_lease BIGINT, p_grace BIGINT)
    RETURNS SETOF play_answer
    LANGUAGE plpgsql AS $$
    DECLARE
      s play_sessions;
    BEGIN
      s := play_locked(p_user, p_device, p_session_uid);
      IF s.id IS NULL THEN
        RETURN QUERY SELECT * FROM play_state(NULL, 'missing', NULL);
        RETURN;
      END IF;
      IF s.ended_at IS NULL AND NOT (p_seq <= s.last_seq AND s.lease_until > p_now) THEN
        IF p_seq > s.last_seq THEN
          s.last_seq := p_seq;
        END IF;
        s := play_count(s, p_now, 'renew', p_day, p_lease, p_grace);
      END IF;
      RETURN QUERY SELECT * FROM play_state(s, 'ok', NULL);
    END
    $$;

    CREATE FUNCTION play_stop(p_user BIGINT, p_device BIGINT, p_session_uid TEXT, p_now BIGINT, p_day BIGINT, p_lease BIGINT, p_grace BIGINT)
    RETURNS SETOF play_answer
    LANGUAGE plpgsql AS $$
    DECLARE
      s play_sessions;
    BEGIN
      s := play_locked(p_user, p_device, p_session_uid);
      IF s.id IS NULL THEN
        RETURN QUERY SELECT * FROM play_state(NULL, 'missing', NULL);
        RETURN;
      END IF;
      IF s.ended_at IS NULL THEN
        s := play_count(s, p_now, 'stopped', p_day, p_lease, p_grace);
      END IF;
      RETURN QUERY SELECT * FROM play_state(s, 'ok', NULL);
    END
    $$;
    `,
}

/**
 * Take a lease of 60, a grace of 10000 and a balance of 100. A start reserves 60 and leaves 40. A
 * heartbeat after 45.5 s uses 45, has 40 + 60 - 45 = 55 left and reserves it all: the ledger gets
 * -45 and +5, and the balance is 0. counted_until moves by 45 s, so the odd half second counts
 * next time, and the lease ends at 100 s. A heartbeat at 130 s is past the grace: the 55 reserved
 * are used, and the session ends as 'exhausted', dated 100 s, not 130.
 */
export default step
