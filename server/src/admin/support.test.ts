/*
 * Drives the console's moderation, feedback and dashboard endpoints as one support operator and
 * checks the effects in the app's own lists, the database and the audit log. App lists are read
 * through twin, so a change has to show on that instance too. The tests share one database and run
 * in order: the dashboard test expects exactly one open feedback item, so nothing before it may
 * leave one behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorKit, type Operated } from '../test/operators'
import type { Instance, Kit } from '../test/serviceKit'

let kit: Kit
let twin: Instance
let support: Operated
// void turns the value of the assignment into undefined, so the hook hands nothing to Vitest,
// which would run a function returned from beforeAll as teardown.
beforeAll(async () => void ({ kit, twin, operator: support } = await operatorKit('support')))
afterAll(() => kit.close())

/**
 * Asks for one page of at most 50 entries, most approved first. The tests compare count as the
 * total and results as the page.
 */
const wall = (token: string) => twin.call<never, { id: number; approve: number }>('GET', '/article/?ordering=-approve&limit=50&offset=0', { token })

describe('wall moderation', () => {
  it('takes a hidden recommendation out of every list and count, its likes too, and brings it back', async () => {
    const reader = await kit.login()
    // Taken before the like is given, so target.approve is the old figure: an entry read here with
    // 3 must come back with 4 once it is unhidden.
    const before = await wall(reader.token)
    const target = before.results![0]!
    const liker = await kit.login()
    await kit.call('POST', '/article/approve', { token: liker.token, body: { article_id: target.id, is_approve: true } })
    const { user_id: author } = (await kit.db.get<{ user_id: number }>('SELECT user_id FROM articles WHERE id = ?', [target.id]))!
    // Reads the author's figure from user_counts afresh at each call, since hiding has to lower
    // this count along with the public list.
    const authorOwn = async () => (await kit.db.get<{ n: number }>('SELECT articles AS n FROM user_counts WHERE user_id = ?', [author]))!.n

    const ownBefore = await authorOwn()
    expect((await support.console.call('POST', `/wall/${target.id}/hide`, { reason: '广告内容' })).code).toBe(200)
    const after = await wall(reader.token)
    expect(after.count).toBe(before.count! - 1)
    expect(after.results!.map((r) => r.id)).not.toContain(target.id)
    // The liker's one like was for the target, so the total is 0 while the entry is hidden and 1
    // again after the unhide: the like outlives the hiding.
    expect((await twin.call('GET', '/personal/personal/approve?limit=15&offset=0', { token: liker.token })).count).toBe(0)
    expect(await authorOwn()).toBe(ownBefore - 1)
    const hidden = await support.console.call<never, { id: number; reason: string }>('GET', '/wall?hidden=1')
    expect(hidden.results!.map((r) => [r.id, r.reason])).toEqual([[target.id, '广告内容']])

    expect((await support.console.call('POST', `/wall/${target.id}/unhide`, {})).code).toBe(200)
    const back = await wall(reader.token)
    expect(back.count).toBe(before.count)
    expect(back.results!.find((r) => r.id === target.id)!.approve).toBe(target.approve + 1)
    expect((await twin.call('GET', '/personal/personal/approve?limit=15&offset=0', { token: liker.token })).count).toBe(1)
    const log = await support.console.call<never, { action: string }>('GET', `/audit?target=article:${target.id}`)
    // The audit lists the newest entry first, so the unhide stands before the hide.
    expect(log.results!.map((r) => r.action)).toEqual(['wall.unhide', 'wall.hide'])
  })

  it('asks why before hiding', async () => {
    const list = await support.console.call<never, { id: number }>('GET', '/wall?limit=1')
    // A single space is not an empty string, yet it gets the message asking for a reason: blank
    // text counts as none.
    expect((await support.console.call('POST', `/wall/${list.results![0]!.id}/hide`, { reason: ' ' })).message).toBe('请填写隐藏原因')
  })
})

describe('the feedback inbox and the dashboard', () => {
  it('lists open feedback with its pictures, marks it handled, and counts it on the dashboard', async () => {
    const u = await kit.login('13655556666')
    await kit.call('POST', '/site/feed_back', { token: u.token, body: { type: 2, content: '看完广告没到账', mobile: '13655556666' } })
    const dash = await support.console.call<{ open_feedback: number; signups: number; sms_sent: number; steam: { free: number }[] }>(
      'GET',
      '/dashboard',
    )
    expect(dash.body!.open_feedback).toBe(1)
    // Logins of the test above may count here as well, so these two figures are checked as at
    // least 1, while open feedback must match exactly.
    expect(dash.body!.signups).toBeGreaterThanOrEqual(1)
    expect(dash.body!.sms_sent).toBeGreaterThanOrEqual(1)
    // One figure for each of the three regions, still at the seeded 40 because nothing in these
    // tests hands an account out.
    expect(dash.body!.steam.map((s) => s.free)).toEqual([40, 40, 40])

    const open = await support.console.call<never, { id: number; content: string; phone: string; mobile: string }>('GET', '/feedback?type=2')
    // Both the account's phone and the number typed into the form come back masked, keeping the
    // first three and last four digits: 13655556666 becomes 136****6666.
    expect(open.results).toEqual([expect.objectContaining({ content: '看完广告没到账', phone: '136****6666', mobile: '136****6666' })])
    await support.console.call('POST', `/feedback/${open.results![0]!.id}`, { handled: true })
    // Without a state the inbox lists open items only, so the handled one is gone here and has to
    // be asked for with state=handled.
    expect((await support.console.call('GET', '/feedback')).count).toBe(0)
    expect((await support.console.call<never, { handled_by: string }>('GET', '/feedback?state=handled')).results![0]!.handled_by).toBe(support.name)
    expect((await support.console.call<{ open_feedback: number }>('GET', '/dashboard')).body!.open_feedback).toBe(0)
  })
})

describe('bulk work', () => {
  it('hides many recommendations at once, each audited, and hides none when one of them is gone', async () => {
    // Four shown entries are needed: a and b get hidden, c and d have to survive the refused
    // request. The cast only informs the type checker; it does not check that four ids came back.
    const shown = await support.console.call<never, { id: number }>('GET', '/wall?limit=4')
    const [a, b, c, d] = shown.results!.map((r) => r.id) as [number, number, number, number]
    expect((await support.console.call('POST', '/wall/hide', { ids: [a, b], reason: '刷屏' })).code).toBe(200)
    for (const id of [a, b]) {
      const log = await support.console.call<never, { action: string }>('GET', `/audit?target=article:${id}`)
      expect(log.results!.map((r) => r.action)).toEqual(['wall.hide'])
    }
    const hidden = await support.console.call<never, { id: number }>('GET', '/wall?hidden=1&limit=100')
    // arrayContaining ignores order and further rows, so other hidden entries would not disturb
    // this check.
    expect(hidden.results!.map((r) => r.id)).toEqual(expect.arrayContaining([a, b]))

    // a is hidden already: the whole change is refused, c and d stay shown
    const refused = await support.console.call('POST', '/wall/hide', { ids: [c, a, d], reason: '刷屏' })
    expect(refused).toMatchObject({ code: 404, message: `安利 #${a} 不存在或已隐藏，本次未隐藏任何一条，请刷新后重试` })
    const still = await support.console.call<never, { id: number }>('GET', '/wall?limit=100')
    expect(still.results!.map((r) => r.id)).toEqual(expect.arrayContaining([c, d]))
    // c comes before a in the refused request, so finding no audit entry for it shows that nothing
    // done ahead of the failing id was kept.
    expect((await support.console.call<never, unknown>('GET', `/audit?target=article:${c}`)).count).toBe(0)
  })

  it('marks many feedback items handled and open again, each audited', async () => {
    const u = await kit.login('13655557777')
    // Type 3 sets these apart from the type 2 item of the dashboard test, so the filtered inbox
    // holds exactly these three.
    for (const content of ['一', '二', '三'])
      await kit.call('POST', '/site/feed_back', { token: u.token, body: { type: 3, content, mobile: '13655557777' } })
    const open = await support.console.call<never, { id: number }>('GET', '/feedback?type=3')
    const ids = open.results!.map((r) => r.id)
    expect(ids).toHaveLength(3)
    expect((await support.console.call('POST', '/feedback/mark', { ids, handled: true })).code).toBe(200)
    expect((await support.console.call('GET', '/feedback?type=3')).count).toBe(0)
    // Two of the three are reopened and the third stays handled, which is why the inbox then
    // counts 2.
    expect((await support.console.call('POST', '/feedback/mark', { ids: ids.slice(0, 2), handled: false })).code).toBe(200)
    expect((await support.console.call('GET', '/feedback?type=3')).count).toBe(2)
    // ids[0] is among the two reopened, so its trail holds both actions, the later one first.
    const log = await support.console.call<never, { action: string }>('GET', `/audit?target=feedback:${ids[0]}`)
    expect(log.results!.map((r) => r.action)).toEqual(['feedback.reopen', 'feedback.handle'])
  })

  // Each case breaks one rule of the id list. The long one runs from 1 to 101 without a repeat, so
  // its length alone can be the reason for the 400.
  it.each([
    ['no ids', { ids: [], handled: true }],
    ['more than a page', { ids: Array.from({ length: 101 }, (_, i) => i + 1), handled: true }],
    ['an id twice', { ids: [1, 1], handled: true }],
  ])('refuses a bulk change with %s', async (_name, body) => {
    expect((await support.console.call('POST', '/feedback/mark', body)).code).toBe(400)
  })
})
