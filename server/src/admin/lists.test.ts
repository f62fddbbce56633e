/*
 * Checks the operator lists' day filters, sort order and paging against one shared service. Each
 * test moves the kit's clock to noon on chosen February days, writes a row per day, then reads the
 * lists back with `from`, `to`, `order` or `limit`. The two writing tests use separate days (2 to
 * 5 and 10 to 12), so neither meets the other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enrolledOperator, type Operated } from '../test/operators'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
/**
 * Holds the admin role, whatever the variable's name suggests.
 */
let support: Operated
beforeAll(async () => {
  kit = await makeKit({ demoData: false })
  support = await enrolledOperator(kit, 'admin')
})
afterAll(() => kit.close())

// noon in Beijing on a day of the February before the kit's clock starts (so no session runs out);
// the lists' days are Beijing's
const noon = (day: number) => Date.parse(`2024-02-${String(day).padStart(2, '0')}T12:00:00+08:00`)

describe('operator lists by day and order', () => {
  it("pages a user's whole ledger, by days, newest or oldest first", async () => {
    const u = await kit.login()
    for (const day of [2, 3, 4, 5]) {
      // The row takes its day from this clock, and its amount equals that day, so the amounts read
      // back tell which days matched.
      kit.clock.now = noon(day)
      expect((await support.console.call('POST', `/users/${u.userId}/balance`, { amount: day, reason: `第${day}天` })).code).toBe(200)
    }
    type Page = { results: { amount: number; kind: string }[]; count: number }
    const adjusted = async (query: string) => {
      const page = (await support.console.call('GET', `/users/${u.userId}/ledger?${query}`)) as unknown as Page
      return [page.results.filter((r) => r.kind === 'adjust').map((r) => r.amount), page.count]
    }
    // Both ends count: 3 and 4 match, 2 and 5 don't, newest first by default.
    expect(await adjusted('from=2024-02-03&to=2024-02-04')).toEqual([[4, 3], 2])
    // The login came before the clock moved back, so the welcome row falls outside February and
    // the count stays 3.
    expect(await adjusted('from=2024-02-03&to=2024-02-29&order=asc')).toEqual([[3, 4, 5], 3])
    expect(await adjusted('to=2024-02-02&limit=1')).toEqual([[2], 1])
    // the welcome row besides the four corrections, two at a time
    expect(((await support.console.call('GET', `/users/${u.userId}/ledger?limit=2&offset=4`)) as unknown as Page).count).toBe(5)
  })

  // 2027-02-30 has the right shape but is no calendar day.
  it.each([
    ['/audit', 'from=2027-02-30'],
    ['/feedback', 'to=tomorrow'],
    ['/users/list', 'order=sideways'],
  ])('refuses %s?%s', async (url, query) => {
    expect((await support.console.call('GET', `${url}?${query}`)).code).toBe(400)
  })

  it('lists sign-ups of the days asked for, and the audit log of those days, in either order', async () => {
    const ids: number[] = []
    for (const day of [10, 11, 12]) {
      kit.clock.now = noon(day)
      const u = await kit.login()
      ids.push(u.userId)
      await support.console.call('POST', `/users/${u.userId}/revoke`, {})
    }
    const users = (await support.console.call('GET', '/users/list?from=2024-02-11&to=2024-02-12&order=asc')) as unknown as {
      results: { id: number }[]
      count: number
    }
    // Days 11 and 12 are the second and third sign-ups.
    expect([users.results.map((r) => r.id), users.count]).toEqual([ids.slice(1), 2])
    const log = (await support.console.call('GET', '/audit?action=user.revoke&from=2024-02-10&to=2024-02-11&order=asc')) as unknown as {
      results: { target: string }[]
    }
    expect(log.results.map((r) => r.target)).toEqual(ids.slice(0, 2).map((id) => `user:${id}`))
  })
})
