import type { Step } from '../dialects'

// on Postgres a like moves its user's counter when it commits, not when its row is written:
// the counter row is then locked for the commit alone, and one user's likes at once wait
// for each other that long rather than for the rest of each like (a bulk insert of likes
// now moves the counters once per row, at its commit)
const step: Step = {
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
}

export default step
