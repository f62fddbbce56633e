// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './connection'
import { memoRead } from './memo'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'

// The lists kept in memory, on the engine the tests run on, through two connections
// to one database (two instances of the service, as two processes would be).
let kit: Kit
let twin: Instance
// One kit and its twin serve the whole file, so rows written by one case are still there for the
// next. The cases therefore ask only whether an entry was computed again, never which value it
// holds.
beforeAll(async () => {
  kit = await makeKit()
  twin = await kit.twin()
})
afterAll(() => kit.close())

/**
 * Grows by one each time an entry is computed and is never reset, so only differences between two
 * moments mean anything.
 */
let computed = 0
/**
 * The key carries the list names, so the wall and the catalogue have entries of their own. A read
 * answered from memory does not run the callback and leaves `computed` as it was.
 */
const read = (db: Db, lists: string[]) => memoRead(db, lists, `probe:${lists.join(',')}`, async () => ++computed)
/** Whether the entry of `lists` had to be computed again, read first through this connection and then through the other. */
async function recomputed(lists: string[], write: (db: Db) => Promise<unknown>): Promise<[boolean, boolean]> {
  // Both connections read before anything is written, so a later computation comes from the writes
  // and not from a first use.
  await read(kit.db, lists)
  await read(twin.db, lists)
  // Each write goes through the connection that is not read next: twin writes and kit reads, then
  // the reverse. `write` thus runs twice per call and must be repeatable, hence the random keys
  // and upserts in the cases.
  await write(twin.db)
  // If the warm-up leaves `computed` at 10 and the write moved the list, kit's read makes it 11
  // and `here` is true. `mid` is then 11, and twin's read makes it 12, so the answer is [true,
  // true]. Entries that were kept leave it at 10 throughout: [false, false].
  const before = computed
  await read(kit.db, lists)
  const here = computed > before
  await write(kit.db)
  const mid = computed
  await read(twin.db, lists)
  return [here, computed > mid]
}

describe('list cache', () => {
  it.each<[string, (db: Db) => Promise<unknown>]>([
    [
      'a sign-in (a new session)',
      async (db) => {
        // The extra session is inserted through `db` itself, so that a write surely comes from the
        // connection whose turn it is. A random hash keeps ON CONFLICT from turning it into no
        // write.
        const { userId } = await kit.login()
        await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 1) ON CONFLICT DO NOTHING', [
          `h${Math.random()}`,
          userId,
        ])
      },
    ],
    [
      'a request count',
      (db) =>
        db.run('INSERT INTO rate_counts (key, count, expires_at) VALUES (?, 1, 9) ON CONFLICT (key) DO UPDATE SET count = rate_counts.count + 1', [
          'k',
        ]),
    ],
    [
      'an advert record',
      async (db) => {
        const { id } = (await db.get<{ id: number }>('SELECT MIN(id) AS id FROM users'))!
        await db.run("INSERT INTO ad_records (record_uid, user_id, type, appid, created_at) VALUES (?, ?, 0, 'a', 0)", [`r${Math.random()}`, id])
      },
    ],
    ['a setting', (db) => db.run("UPDATE settings SET value = value WHERE key = 'ad_callback_secret'")],
    [
      'a like (the wall keeps its entries; only its counts move)',
      async (db) => {
        const { id } = (await db.get<{ id: number }>('SELECT MIN(id) AS id FROM articles'))!
        await db.run('UPDATE articles SET approve = approve + 1 WHERE id = ?', [id])
      },
    ],
    [
      'play time in a game the player never recommended',
      async (db) => {
        // Looks for a player and version pair without an article, as play time behind a
        // recommendation does move the wall. The same pair may be found again on the next run; the
        // upsert then adds to its duration.
        const row = (await db.get<{ user_id: number; uid: string }>(
          'SELECT u.id AS user_id, v.uid FROM users u CROSS JOIN game_versions v WHERE NOT EXISTS (SELECT 1 FROM articles a WHERE a.user_id = u.id AND a.version_uid = v.uid) LIMIT 1',
        ))!
        await db.run(
          'INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, 1) ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = user_games.duration + 1',
          [row.user_id, row.uid],
        )
      },
    ],
  ])('keeps the wall and the catalogue through %s, by this process or another', async (_name, write) => {
    // The two lists are checked apart, so a failure tells which of them was dropped.
    expect(await recomputed(['wall'], write)).toEqual([false, false])
    expect(await recomputed(['catalogue'], write)).toEqual([false, false])
  })

  it.each<[string, string[], (db: Db) => Promise<unknown>]>([
    ['a like moves the likes', ['likes'], (db) => db.run('UPDATE articles SET approve = approve + 1 WHERE id = (SELECT MIN(id) FROM articles)')],
    ['an edited recommendation', ['wall'], (db) => db.run("UPDATE articles SET content = content || '!' WHERE id = (SELECT MIN(id) FROM articles)")],
    [
      'an author’s new nickname',
      ['wall'],
      (db) => db.run("UPDATE users SET nickname = nickname || '!' WHERE id = (SELECT user_id FROM articles LIMIT 1)"),
    ],
    [
      'more play time of a recommended game',
      ['wall'],
      (db) =>
        db.run(
          'UPDATE user_games SET duration = duration + 1 WHERE EXISTS (SELECT 1 FROM articles a WHERE a.user_id = user_games.user_id AND a.version_uid = user_games.version_uid)',
        ),
    ],
    ['a game’s new player count', ['wall'], (db) => db.run('UPDATE games SET player_quantity = player_quantity + 1 WHERE id = 1')],
    ['a game’s new genres', ['catalogue'], (db) => db.run('UPDATE games SET genres = \'["x"]\' WHERE id = 1')],
    [
      'a new game version',
      ['wall', 'catalogue'],
      (db) => db.run("INSERT INTO game_versions (uid, game_id, version_name, sort, search_text) VALUES (?, 1, 'x', 999, 'x')", [`v${Math.random()}`]),
    ],
  ])('drops the entry after %s, by this process or another', async (_name, lists, write) => {
    // Lists are taken one at a time, each with its own warm-up and two writes, so a case naming
    // two lists writes four times.
    for (const list of lists) expect(await recomputed([list], write)).toEqual([true, true])
  })

  it('keeps the catalogue through a game’s new player count, which only the wall shows', async () => {
    // The same statement drops the wall in the table above, so the two lists must react to
    // different columns of `games`.
    expect(await recomputed(['catalogue'], (db) => db.run('UPDATE games SET player_quantity = player_quantity + 1 WHERE id = 1'))).toEqual([
      false,
      false,
    ])
  })

  it('refuses a list without a version, so that a list nothing moves is never kept', async () => {
    await expect(read(kit.db, ['nothing'])).rejects.toThrow('no version is kept for the list "nothing"')
  })
})
