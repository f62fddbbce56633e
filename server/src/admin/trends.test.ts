/*
 * Checks the dashboard trends against a clock that the tests set by hand. Tests act as users or
 * operators at chosen moments, read the trends and compare daily series whose last element is the
 * clock's current day. They share one database and depend on their order: the first expects a
 * period without activity, later ones add to it, and the last recounts all of it from the stored
 * rows. A test that moves the clock sets it back to noon for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Trends } from '@contract/admin/trends'
import { recount } from '../db/migrations/030-daily-counts'
import { dayOf } from '../domain/clock'
import { enrolledOperator, type Operated } from '../test/operators'
import { pairDevice } from '../test/pcClient'
import { makeKit, MORNING, type Kit } from '../test/serviceKit'

/**
 * One day in milliseconds. dayOf yields a day number, so multiplying by this and taking off 8
 * hours gives local midnight as a UTC instant: 00:00 in UTC+8 is 16:00 UTC of the day before.
 */
const DAY = 86_400_000
// local midnight (UTC+8) opening a day well after the demo data's
const TODAY = (dayOf(MORNING) + 100) * DAY - 8 * 3600_000
const NOON = TODAY + 12 * 3600_000

let kit: Kit
let admin: Operated
beforeAll(async () => {
  kit = await makeKit()
  // Set before enrolling, so that the operator signs in on the tests' day, 100 days after MORNING,
  // and not at the kit's starting time.
  kit.clock.now = NOON
  admin = await enrolledOperator(kit, 'admin')
})
afterAll(() => kit.close())

/**
 * Without days the query string is left out, so the server's default period answers. The second
 * parameter lets a test read as an operator who signed in after the clock moved on.
 */
const trends = async (days?: 7 | 30, as = admin) => {
  const answer = await as.console.call<Trends>('GET', `/dashboard/trends${days ? `?days=${days}` : ''}`)
  expect(answer.code).toBe(200)
  return answer.body!
}
const zeros = (n: number) => new Array<number>(n).fill(0)

describe('the dashboard trends', () => {
  it('answers both periods of days as zeros where nothing happened, ending today', async () => {
    kit.clock.now = NOON
    for (const days of [7, 30] as const) {
      const t = await trends(days)
      expect(t.days).toBe(days)
      expect(t.dates).toHaveLength(days)
      // The 8 hours are added back before formatting, because TODAY on its own is still 16:00 of
      // the previous date in UTC and would print one day early.
      expect(t.dates.at(-1)).toBe(new Date(TODAY + 8 * 3600_000).toISOString().slice(0, 10))
      // For 7 days the current period is today and the 6 days before it, so the previous one ends
      // 7 days back and starts 2 * 7 - 1 = 13 days back. For 30 days these are 30 and 59.
      expect(t.previous_to).toBe(new Date(TODAY + 8 * 3600_000 - days * DAY).toISOString().slice(0, 10))
      expect(t.previous_from).toBe(new Date(TODAY + 8 * 3600_000 - (2 * days - 1) * DAY).toISOString().slice(0, 10))
      for (const s of Object.values(t.figures)) expect(s).toEqual({ current: zeros(days), previous: zeros(days) })
      expect(t.earned_by_kind).toEqual([])
      expect(t.games).toEqual([])
      // Without a handout there is no pace to project from, so days_left is null rather than 0,
      // and 40 free accounts lie above the default threshold of 20.
      expect(t.steam.map((s) => [s.free, s.handed, s.days_left, s.low])).toEqual([
        [40, 0, null, false],
        [40, 0, null, false],
        [40, 0, null, false],
      ])
    }
    expect((await trends()).days).toBe(7)
    expect((await admin.console.call('GET', '/dashboard/trends?days=14')).code).toBe(400)
  })

  it('counts what users do on its local day, either side of midnight, beside the period before', async () => {
    // the last moment of yesterday, the first of today, and a day of the period before
    kit.clock.now = TODAY - 1
    await kit.login()
    kit.clock.now = TODAY
    const user = await kit.login()
    // 01:00 local time seven days ago. The current period starts six days ago, so this login lands
    // in the last slot of the previous one.
    kit.clock.now = TODAY - 7 * DAY + 3600_000
    await kit.login()
    // The period ends on the clock's day, so the clock must be back on today before the trends are
    // read.
    kit.clock.now = NOON

    let t = await trends()
    // Index 5 is yesterday and index 6 today. A first login is at once a sign-up, a sign-in, an
    // active user and a text message, so the four series show the same figures.
    const lastTwo = [0, 0, 0, 0, 0, 1, 1]
    expect(t.figures.signups).toEqual({ current: lastTwo, previous: [0, 0, 0, 0, 0, 0, 1] })
    expect(t.figures.sign_ins.current).toEqual(lastTwo)
    expect(t.figures.active_users.current).toEqual(lastTwo)
    expect(t.figures.sms_sent.current).toEqual(lastTwo)
    // the time earned over the period is the ledger's grants of its days, by kind
    const granted = await kit.db.all<{ kind: string; n: number }>(
      `SELECT kind, SUM(amount) AS n FROM rewards WHERE day BETWEEN ? AND ? AND amount > 0 AND kind NOT IN ('reserve', 'opening', 'adjust')
       GROUP BY kind ORDER BY kind`,
      [dayOf(TODAY) - 6, dayOf(TODAY)],
    )
    // Without this the comparisons below would also pass with nothing granted at all.
    expect(granted.length).toBeGreaterThan(0)
    // Number evens out database drivers that return SUM as a string, which + would join instead of
    // add.
    expect(t.figures.earned.current.reduce((a, b) => a + b, 0)).toBe(granted.reduce((a, g) => a + Number(g.n), 0))
    expect(t.earned_by_kind.map((k) => [k.kind, k.current]).sort()).toEqual(granted.map((g) => [g.kind, Number(g.n)]))

    // signing in again, the same day, is a sign-in more but the same active user
    await kit.login((await kit.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [user.userId]))!.phone)
    t = await trends()
    expect([t.figures.sign_ins.current[6], t.figures.active_users.current[6]]).toEqual([2, 1])
  })

  it('counts feedback on the day it came and on the day it was handled, and not once it is reopened', async () => {
    kit.clock.now = NOON
    const u = await kit.login()
    await kit.call('POST', '/site/feed_back', { token: u.token, body: { type: 1, content: '好用', mobile: '' } })
    const id = (await kit.db.get<{ id: number }>('SELECT id FROM feedback WHERE user_id = ?', [u.userId]))!.id
    expect((await trends()).figures.feedback_received.current[6]).toBe(1)

    // handled the next day, by an operator signed in then
    kit.clock.now = NOON + DAY
    const next = await enrolledOperator(kit, 'support')
    // slice(5) keeps yesterday and today of the seven days. With the clock one day on, the
    // feedback arrived in the first of them and is handled in the second.
    const handled = async () => (await trends(7, next)).figures.feedback_handled.current.slice(5)
    await next.console.call('POST', `/feedback/${id}`, { handled: true })
    expect(await handled()).toEqual([0, 1])
    await next.console.call('POST', `/feedback/${id}`, { handled: false })
    expect(await handled()).toEqual([0, 0])
    await next.console.call('POST', '/feedback/mark', { ids: [id], handled: true })
    // The item is already handled when this second mark arrives, so the day's figure has to stay
    // at 1 and not become 2.
    await next.console.call('POST', '/feedback/mark', { ids: [id], handled: true })
    expect(await handled()).toEqual([0, 1])
    expect((await trends(7, next)).figures.feedback_received.current.slice(5)).toEqual([1, 0])
    kit.clock.now = NOON
  })

  it('counts play per game, time spent with it, and the pace of each Steam region', async () => {
    kit.clock.now = NOON
    const user = await kit.login()
    const device = await pairDevice(kit, user.token)
    // Takes the playable game with the lowest id. The version's uid starts a session, while the
    // trends report the game's id and name.
    const game = (await kit.db.get<{ uid: string; id: number; name: string }>(
      'SELECT v.uid, g.id, g.name FROM game_versions v JOIN games g ON g.id = v.game_id WHERE g.enable_play = 1 ORDER BY g.id LIMIT 1',
    ))!
    // Moving the clock between start and stop makes sessions of 40 and 25 seconds without waiting.
    // Together they are 65 seconds of play, and the same 65 are spent from the user's time.
    for (const seconds of [40, 25]) {
      const s = (await device.start(game.uid)).body!
      kit.clock.now += seconds * 1000
      await device.stop(s.session_id)
    }
    kit.clock.now = NOON
    const account = (await kit.db.get<{ id: number }>('SELECT id FROM steam_accounts WHERE region = 2 ORDER BY id LIMIT 1'))!
    // Written straight into the table, and still it must count as handed out today and bring the
    // region's free accounts from 40 down to 39.
    await kit.db.run('INSERT INTO steam_handouts (user_id, region, day, account_id, created_at) VALUES (?, 2, ?, ?, ?)', [
      user.userId,
      dayOf(NOON),
      account.id,
      NOON,
    ])

    let t = await trends()
    expect(t.figures.play_sessions.current[6]).toBe(2)
    expect(t.figures.play_time.current[6]).toBe(65)
    expect(t.figures.spent.current[6]).toBe(65)
    // players counts people and not sessions: two sessions of one user give 1, while their play
    // time adds up to 65.
    expect(t.games).toEqual([{ game_id: game.id, name: game.name, players: 1, previous_players: 0, play_time: 65, previous_play_time: 0 }])
    // The one handout is the pace of the whole 7-day period, so the 39 free accounts last 39 * 7 =
    // 273 days.
    expect(t.figures.steam_handed.current[6]).toBe(1)
    // 39 left at one a week
    expect(t.steam.find((s) => s.region === 2)).toMatchObject({ free: 39, handed: 1, days_left: 273, low_stock: 20, low: false })

    // The threshold is set to exactly the free stock. Region 2 must then read as low, so the
    // comparison includes equality: 39 free at a threshold of 39 is already low.
    expect((await admin.console.call('POST', '/steam/low-stock', { region: 2, threshold: 39 })).code).toBe(200)
    t = await trends()
    expect(t.steam.map((s) => [s.region, s.low_stock, s.low])).toEqual([
      [1, 20, false],
      [2, 39, true],
      [3, 20, false],
    ])
    const log = await admin.console.call<never, { action: string }>('GET', '/audit?target=steam:2')
    expect(log.results!.map((r) => r.action)).toEqual(['steam.low_stock'])
    expect((await admin.console.call('POST', '/steam/low-stock', { region: 4, threshold: 1 })).code).toBe(400)
  })

  it('keeps the counts an upgrade would make from the rows themselves', async () => {
    // everything the tests above did, counted again from the rows as the upgrade counts them; codes and
    // sessions are deleted once used, so of them the upgrade counts only those still kept
    const snapshot = () =>
      kit.db.all<{ day: number; metric: string; key: string; n: number }>(
        `SELECT day, metric, key, SUM(n) AS n FROM daily_counts WHERE metric NOT IN ('sms_sent', 'sign_ins')
         GROUP BY day, metric, key HAVING SUM(n) <> 0 ORDER BY day, metric, key`,
      )
    // Read before the tables are emptied. The query leaves out sums of 0, because a count that
    // went up and down again, such as feedback handled and reopened, may leave a zero where a
    // recount of the rows finds nothing to write.
    const kept = await snapshot()
    // The recount has to start from nothing, since figures left in place would blur what it
    // produced itself.
    await kit.db.transaction(async (tx) => {
      await tx.run('DELETE FROM daily_counts')
      await tx.run('DELETE FROM daily_active')
      await tx.run('DELETE FROM daily_players')
    })
    // the upgrade counts before its triggers exist: SQLite's counting of the kept users would count them twice
    if (kit.db.engine === 'sqlite') await kit.db.exec('DROP TRIGGER daily_active_counted; DROP TRIGGER daily_players_counted')
    // Runs the migration's own SQL for the engine in use, so the test follows the upgrade when
    // that SQL changes. On SQLite the two triggers stay dropped afterwards, so a test that relies
    // on live counting has to come before this one.
    await kit.db.exec(recount[kit.db.engine])
    expect((await snapshot()).map((r) => ({ ...r, n: Number(r.n), day: Number(r.day) }))).toEqual(
      kept.map((r) => ({ ...r, n: Number(r.n), day: Number(r.day) })),
    )
  })
})
