/*
 * Triggers raise an error before a row of audit_log is updated or deleted, which undoes the
 * statement; Postgres also needs one for TRUNCATE, since row triggers do not fire on it.
 */
import type { Step } from '../dialects'

// the audit log refuses to be edited or emptied, whoever asks
const step: Step = {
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
}

/**
 * Inserts have no trigger and pass; a later migration that rewrites existing entries would be
 * refused too.
 */
export default step
