import type { BothEngines } from './dialects'
import { PG_SHARDS } from './queries'

/**
 * Schema text that makes `events` on `table` move the versions of `lists`, in the transaction of
 * the write: each list cached in memory (`memoRead`) names the versions it depends on, and a write
 * that moves none of them keeps it. `events` are trigger events: 'INSERT', 'DELETE', 'UPDATE', or
 * 'UPDATE OF a, b' for writes of some columns only. A step that adds a list, or a table a list
 * shows, appends its own `listBumps`.
 */
export function listBumps(lists: readonly string[], table: string, events: readonly string[]): BothEngines {
  const quoted = lists.map((l) => `'${l}'`).join(', ')
  const name = (i: number | string) => `${table}_bumps_${lists.join('_')}_${i}`
  const rows = (shards: number) => lists.flatMap((l) => Array.from({ length: shards }, (_, s) => `('${l}', ${s})`)).join(', ')
  const sqliteTriggers = events.map(
    (e, i) => `CREATE TRIGGER ${name(i)} AFTER ${e} ON ${table} BEGIN UPDATE list_versions SET v = v + 1 WHERE list IN (${quoted}); END;`,
  )
  const postgresTriggers = [...events, 'TRUNCATE'].map(
    (e, i) => `CREATE TRIGGER ${name(i)} AFTER ${e} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_lists(${quoted});`,
  )
  return {
    sqlite: [`INSERT INTO list_versions (list, shard) VALUES ${rows(1)} ON CONFLICT DO NOTHING;`, ...sqliteTriggers].join('\n'),
    postgres: [`INSERT INTO list_versions (list, shard) VALUES ${rows(PG_SHARDS)} ON CONFLICT DO NOTHING;`, ...postgresTriggers].join('\n'),
  }
}
