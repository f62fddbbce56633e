import type { Step } from '../dialects'
import { PG_SHARDS } from '../queries'

// On Postgres a like that earns nothing is one statement, `set_like`, run on its own: the like
// row written or removed, the article's count moved, and the `likes` version its commit makes
// in this connection's shard answered, with no round trip of the service's in between while
// the article's row is locked. A like that may earn (no reward for that article yet, the day's
// quota not reached) writes nothing here and answers 'may_earn': the service then runs the
// whole rule, grant included, in one transaction of its own, through the ledger. SQLite, with
// no round trips, keeps that one path for all likes.
const step: Step = {
  sqlite: '',
  postgres: `
    CREATE FUNCTION set_like(p_user BIGINT, p_article BIGINT, p_approve BOOLEAN, p_now BIGINT, p_day BIGINT, p_default_quota BIGINT)
    RETURNS TABLE (outcome TEXT, approve BIGINT, shard BIGINT, v BIGINT) LANGUAGE plpgsql AS $$
    DECLARE
      written BIGINT;
      counted BIGINT;
      quota BIGINT;
    BEGIN
      IF NOT EXISTS (SELECT 1 FROM articles a WHERE a.id = p_article) THEN
        RETURN QUERY SELECT 'missing'::text, NULL::bigint, NULL::bigint, NULL::bigint;
        RETURN;
      END IF;
      IF p_approve THEN
        IF EXISTS (SELECT 1 FROM likes l WHERE l.user_id = p_user AND l.article_id = p_article) THEN
          RETURN QUERY SELECT 'unchanged'::text, NULL::bigint, NULL::bigint, NULL::bigint;
          RETURN;
        END IF;
        -- grants only add up: a reward given before, or a full quota, read without a lock is final
        quota := COALESCE((SELECT (c.value::jsonb ->> 'quota_approve')::bigint FROM site_content c WHERE c.key = 'rewards'), p_default_quota);
        IF NOT EXISTS (SELECT 1 FROM rewards r WHERE r.user_id = p_user AND r.kind = 'approve' AND r.ref = 'article:' || p_article)
           AND (SELECT COUNT(*) FROM rewards r WHERE r.user_id = p_user AND r.kind = 'approve' AND r.day = p_day) < quota THEN
          RETURN QUERY SELECT 'may_earn'::text, NULL::bigint, NULL::bigint, NULL::bigint;
          RETURN;
        END IF;
        INSERT INTO likes (user_id, article_id, created_at) VALUES (p_user, p_article, p_now) ON CONFLICT DO NOTHING;
      ELSE
        DELETE FROM likes l WHERE l.user_id = p_user AND l.article_id = p_article;
      END IF;
      -- the like row decides: only the call that wrote or removed it moves the count
      GET DIAGNOSTICS written = ROW_COUNT;
      IF written = 0 THEN
        RETURN QUERY SELECT 'unchanged'::text, NULL::bigint, NULL::bigint, NULL::bigint;
        RETURN;
      END IF;
      UPDATE articles a SET approve = a.approve + CASE WHEN p_approve THEN 1 ELSE -1 END WHERE a.id = p_article RETURNING a.approve INTO counted;
      RETURN QUERY SELECT 'moved'::text, counted, lv.shard::bigint, lv.v::bigint FROM list_versions lv
        WHERE lv.list = 'likes' AND lv.shard = pg_backend_pid() % ${PG_SHARDS};
    END
    $$;
    `,
}

export default step
