// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Recommendation } from '@contract'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'
import { wallIndexSettings } from './wallIndex'

// The orderings kept in memory, shallow here (7 entries) so that pages cross their end,
// checked against the database's own ORDER BY while likes move entries in and out of them
// through this instance and another on the same database.
let kit: Kit
let twin: Instance
let users: { token: string }[]
const depth = wallIndexSettings.depth
beforeAll(async () => {
  wallIndexSettings.depth = 7
  kit = await makeKit()
  twin = await kit.twin()
  users = await Promise.all([0, 1, 2].map(() => kit.login()))
})
afterAll(async () => {
  wallIndexSettings.depth = depth
  await kit.close()
})

const ORDER = { create_time: 'created_at DESC, id DESC', '-approve': 'approve DESC, id DESC' }
type Ordering = keyof typeof ORDER

/** The whole wall in pages of 4 through `via`, as (id, count) pairs. */
async function paged(via: Instance, ordering: Ordering) {
  const seen: [number, number][] = []
  for (let offset = 0; ; offset += 4) {
    const page = await via.call<never, Recommendation>('GET', `/article/?ordering=${ordering}&limit=4&offset=${offset}`)
    seen.push(...page.results!.map((r): [number, number] => [r.id, r.approve]))
    if (page.results!.length < 4) return { seen, count: page.count }
  }
}
const expected = async (ordering: Ordering) =>
  (await kit.db.all<{ id: number; approve: number }>(`SELECT id, approve FROM articles ORDER BY ${ORDER[ordering]}`)).map((r) => [
    r.id,
    Number(r.approve),
  ])

async function agrees() {
  for (const via of [kit, twin]) {
    for (const ordering of ['create_time', '-approve'] as const) {
      const { seen, count } = await paged(via, ordering)
      expect(seen).toEqual(await expected(ordering))
      expect(count).toBe(seen.length)
    }
  }
}

describe('wall orderings in memory', () => {
  it('page past their end as the database orders, and follow likes through either instance', async () => {
    await agrees()
    const ids = (await expected('-approve')).map(([id]) => id!)
    // into the first entries from far below, out of them, and a tie with its neighbours
    const moves: [number, number, boolean][] = [
      [0, ids.at(-1)!, true],
      [1, ids.at(-1)!, true],
      [2, ids.at(-1)!, true],
      [0, ids.at(-2)!, true],
      [0, ids[0]!, false],
      [1, ids[1]!, true],
    ]
    for (const [i, [user, article_id, is_approve]] of moves.entries()) {
      const via = i % 3 === 2 ? twin : kit
      expect((await via.call('POST', '/article/approve', { token: users[user]!.token, body: { article_id, is_approve } })).code).toBe(200)
      await agrees()
    }
    // many likes at once, through both
    await Promise.all(
      ids
        .slice(0, 12)
        .flatMap((article_id, j) =>
          users.map((u, k) =>
            (j % 2 ? kit : twin).call('POST', '/article/approve', { token: u.token, body: { article_id, is_approve: (j + k) % 3 !== 0 } }),
          ),
        ),
    )
    await agrees()
  })

  it('follow a new recommendation and changes made in the database by hand', async () => {
    await kit.db.run('UPDATE articles SET approve = 3, created_at = ? WHERE id % 3 = 0', [Date.UTC(2024, 0, 1)])
    await agrees()
    await kit.db.run('DELETE FROM articles WHERE id = (SELECT MAX(id) FROM articles)')
    await agrees()
  })
})
