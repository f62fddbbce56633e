import type { Step } from '../dialects'

// each audit row carries the hash of the row before it and its own (a chain `audit:verify`
// walks); SQLite refuses an insert that would replace a row (INSERT OR REPLACE deletes without
// firing the delete trigger); on Postgres no role but the table's owner may update, delete or
// empty it, whatever the grants before
/** Takes updates, deletes and emptying of audit_log from every role but its owner, whatever was granted (run as the owner). */
export const REVOKE_AUDIT_CHANGES = `
    REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM PUBLIC;
    DO $$
    DECLARE
      r record;
    BEGIN
      FOR r IN
        SELECT DISTINCT g.grantee FROM information_schema.role_table_grants g
        JOIN pg_tables t ON t.tablename = g.table_name AND t.schemaname = g.table_schema
        WHERE g.table_name = 'audit_log' AND g.table_schema = current_schema()
          AND g.grantee <> t.tableowner AND g.grantee <> 'PUBLIC'
      LOOP
        EXECUTE format('REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM %I', r.grantee);
      END LOOP;
    END
    $$;
`

const step: Step = {
  sqlite: `
    ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
    ALTER TABLE audit_log ADD COLUMN hash TEXT;
    CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
      WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  `,
  postgres: `
    ALTER TABLE audit_log ADD COLUMN prev_hash TEXT, ADD COLUMN hash TEXT;
    ${REVOKE_AUDIT_CHANGES}
  `,
}

export default step
