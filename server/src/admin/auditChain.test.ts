/*
 * Writes audit rows through the domain's audit(), tampers with the table by raw SQL, and checks
 * what verifyAuditChain reports. A test that needs a service builds its own kit into the shared
 * variable, and the afterEach hook closes it. The SQLite block first expects the triggers to
 * refuse inserts that would overwrite a row, then tampers in ways that get past them and expects
 * the first broken row to be named. The PostgreSQL block does the latter with triggers disabled,
 * and checks what a role that does not own the table may still do.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { audit, verifyAuditChain, type Actor } from '../domain/audit'
import { REVOKE_AUDIT_CHANGES } from '../db/migrations/029-audit-hash-chain'
import { kitContext } from '../test/operators'
import { directUrl } from '../test/database'
import { makeKit, testEngine, type Kit } from '../test/serviceKit'

const ACTOR: Actor = { id: 1, name: 'someone', ip: '10.0.0.1' }
const ROW = `(at, operator_id, operator_name, action, target, before, after, ip, prev_hash, hash)`

let kit: Kit | undefined
afterEach(async () => {
  await kit?.close()
  kit = undefined
})

/** A service with five audit rows; answers their ids, oldest first. */
async function fiveRows(): Promise<number[]> {
  // Without demo data the log starts empty, which the row counts in these tests rely on.
  kit = await makeKit({ demoData: false })
  const ctx = kitContext(kit)
  // Awaited one at a time so that id order follows i: ids[0] is user:1 with balance 1 to 2, ids[4]
  // is user:5 with 5 to 6.
  for (let i = 1; i <= 5; i++) await audit(ctx, ACTOR, 'user.adjust', `user:${i}`, { balance: i }, { balance: i + 1 })
  return (await kit.db.all<{ id: number }>('SELECT id FROM audit_log ORDER BY id')).map((r) => Number(r.id))
}

describe('the audit log as a hash chain', () => {
  it('holds for rows written at once, and the console names its head to admins', async () => {
    kit = await makeKit({ demoData: false })
    const ctx = kitContext(kit)
    // The thirty calls overlap. If two of them took the same row as their predecessor, the chain
    // would fork and the report would carry a broken row.
    await Promise.all(Array.from({ length: 30 }, (_, i) => audit(ctx, ACTOR, 'user.adjust', `user:${i}`, null, { i })))
    const report = await verifyAuditChain(ctx, 7)
    expect(report).toMatchObject({ rows: 30, unchained: 0, head: { hash: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(report.broken).toBeUndefined()
  })

  describe.runIf(testEngine === 'sqlite')('on SQLite, whoever holds the file', () => {
    // SQLite fires delete triggers for rows that REPLACE removes only when recursive_triggers is
    // on, so a delete trigger alone could miss the first two statements. The third reaches an
    // update from an INSERT.
    it.each([
      ['INSERT OR REPLACE of a row', 'INSERT OR REPLACE INTO audit_log (id, at, operator_name, action) VALUES (@id, 0, @name, @action)'],
      ['REPLACE INTO a row', 'REPLACE INTO audit_log (id, at, operator_name, action) VALUES (@id, 0, @name, @action)'],
      [
        'an insert that updates on conflict',
        "INSERT INTO audit_log (id, at, operator_name, action) VALUES (@id, 0, @name, @action) ON CONFLICT (id) DO UPDATE SET action = 'x'",
      ],
    ])('is refused %s', async (_what, sql) => {
      const ids = await fiveRows()
      // The id is that of an existing row, so each statement runs into the conflict; with a free
      // id it would be a plain insert.
      await expect(kit!.db.run(sql, { id: ids[1], name: 'forger', action: 'nothing' })).rejects.toThrow(/append-only/)
      expect((await verifyAuditChain(kitContext(kit!))).broken).toBeUndefined()
    })

    // The third value is an index into ids, or 'last' for the highest id. A changed ids[2] is
    // itself the broken row, index 2; a deleted ids[2] can't be named, so the break shows at the
    // row after it, index 3.
    it.each([
      [
        'a row changed after dropping the trigger',
        (ids: number[]) => [`DROP TRIGGER audit_log_no_update`, `UPDATE audit_log SET after = '{"balance":99}' WHERE id = ${ids[2]}`],
        2,
      ],
      [
        'a row deleted after dropping the trigger',
        (ids: number[]) => [`DROP TRIGGER audit_log_no_delete`, `DELETE FROM audit_log WHERE id = ${ids[2]}`],
        3,
      ],
      [
        'a row replaced after dropping every trigger',
        (ids: number[]) => [
          'DROP TRIGGER audit_log_no_replace',
          `REPLACE INTO audit_log (id, ${ROW.slice(1)} SELECT id, at, operator_id, 'someone else', action, target, before, after, ip, prev_hash, hash FROM audit_log WHERE id = ${ids[1]}`,
        ],
        1,
      ],
      [
        'a row added with a made-up hash',
        () => [`INSERT INTO audit_log ${ROW} VALUES (1, 1, 'x', 'user.adjust', '', NULL, NULL, '', '${'0'.repeat(64)}', '${'f'.repeat(64)}')`],
        'last',
      ],
      ['a row added without a hash', () => [`INSERT INTO audit_log (at, operator_name, action) VALUES (1, 'x', 'user.adjust')`], 'last'],
    ] as const)('finds %s, naming the first row broken', async (_what, tamper, at) => {
      const ids = await fiveRows()
      for (const sql of tamper(ids)) await kit!.db.run(sql)
      const report = await verifyAuditChain(kitContext(kit!))
      // Read after the tampering, so for the added rows this is the forged row's id and not
      // ids[4].
      const last = Number((await kit!.db.get<{ id: number }>('SELECT MAX(id) AS id FROM audit_log'))!.id)
      expect(report.broken?.id).toBe(at === 'last' ? last : ids[at])
    })
  })

  describe.runIf(testEngine === 'postgres')('on PostgreSQL', () => {
    it("finds what the table's owner does with the triggers switched off", async () => {
      const ids = await fiveRows()
      await kit!.db.run('ALTER TABLE audit_log DISABLE TRIGGER USER')
      await kit!.db.run(`UPDATE audit_log SET operator_name = 'someone else' WHERE id = ?`, [ids[1]])
      expect((await verifyAuditChain(kitContext(kit!))).broken?.id).toBe(ids[1])
      await kit!.db.run('DELETE FROM audit_log WHERE id = ?', [ids[3]])
      // The deletion makes a second break further on, where ids[4] now comes after ids[2]; the
      // report must stay with the earlier one.
      expect((await verifyAuditChain(kitContext(kit!))).broken?.id).toBe(ids[1])
    })

    it('lets a service role that is not the owner only insert and read, whatever was granted', async () => {
      await fiveRows()
      // the role signs in to the server itself: a pooler in front knows only the users it was given
      const url = new URL(directUrl())
      const here = (await kit!.db.get<{ s: string; d: string }>('SELECT current_schema() AS s, current_database() AS d'))!
      const schema = here.s
      url.pathname = `/${here.d}`
      // roles are the whole server's: name it after this test's own schema, or its own database behind a pooler
      const role = `svc_${schema === 'public' ? here.d : schema}`
      // the README's grants for the service's role, and the schema step's revoke run again after them
      await kit!.db.run(`CREATE ROLE ${role} LOGIN`)
      await kit!.db.run(`GRANT USAGE ON SCHEMA ${schema} TO ${role}`)
      // This hands out changes to audit_log as well, so the revoke has to run after it; a revoke
      // done earlier would be undone by this grant.
      await kit!.db.run(`GRANT SELECT, INSERT, UPDATE, DELETE, TRUNCATE ON ALL TABLES IN SCHEMA ${schema} TO ${role}`)
      await kit!.db.run(`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${role}`)
      await kit!.db.transaction((tx) => (tx as unknown as { exec(sql: string): Promise<void> }).exec(REVOKE_AUDIT_CHANGES))
      url.username = role
      const client = new pg.Client({ connectionString: url.href })
      await client.connect()
      try {
        await client.query(`SET search_path TO ${schema}`)
        await client.query(`INSERT INTO audit_log (at, operator_name, action) VALUES (1, 'svc', 'x')`)
        // Five rows plus the one just inserted. The cast matters because pg returns a bigint count
        // as a string, which toBe(6) would not match.
        expect((await client.query('SELECT COUNT(*)::int AS n FROM audit_log')).rows[0].n).toBe(6)
        for (const sql of [
          "UPDATE audit_log SET action = 'y'",
          'DELETE FROM audit_log',
          'TRUNCATE audit_log',
          'ALTER TABLE audit_log DISABLE TRIGGER USER',
          'DROP TRIGGER audit_log_no_change ON audit_log',
        ]) {
          // The first three statements fail for want of a privilege, the last two because only the
          // owner may alter a table or drop its triggers.
          await expect(client.query(sql), sql).rejects.toThrow(/permission denied|must be owner/)
        }
      } finally {
        await client.end()
        // DROP ROLE fails while grants still refer to the role, so DROP OWNED BY takes them back
        // first.
        await kit!.db.run(`DROP OWNED BY ${role}`)
        await kit!.db.run(`DROP ROLE ${role}`)
      }
    })
  })
})
