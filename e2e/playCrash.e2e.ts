import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { E2E } from './support/harness'
import { type ClientJourney, openTab, pairByApi, seconds, startClientJourney } from './support/pcClient'
import { signIn } from './support/signIn'

// The PC client killed outright (kill -9) while it plays: run again within its lease it takes
// the session up again; killed again and left, the session is settled by its reservation alone,
// and the phone shows the settled balance, equal to the ledger.
let journey: ClientJourney
let e2e: E2E
let client: ClientJourney['client']
const shots = process.env.E2E_SHOTS_DIR

beforeAll(async () => {
  journey = await startClientJourney('tarnwick-crash-', 500)
  ;({ e2e, client } = journey)
})

afterAll(async () => {
  await journey?.close()
})

describe('a PC client killed while it plays', () => {
  it('is taken up again within its lease, and once left is settled by its reservation, as the phone shows', async () => {
    const phone = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const { token } = await e2e.server.login(phone)
    await pairByApi(client, e2e.server.url, token, '书房的电脑')
    const userId = (await e2e.server.store.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id
    const uid = (await e2e.server.store.get<{ uid: string }>(
      `SELECT v.uid FROM game_versions v JOIN games g ON g.id = v.game_id
       WHERE g.enable_play = 1 AND v.uid NOT IN (SELECT version_uid FROM user_games WHERE user_id = ?) ORDER BY v.sort LIMIT 1`,
      [userId],
    ))!.uid
    const one = async (sql: string) => (await e2e.server.store.get<{ n: number | string }>(sql, [userId]))!.n
    const balance = () => one('SELECT remaining_duration AS n FROM users WHERE id = ?')
    const ledger = () => one('SELECT SUM(amount) AS n FROM rewards WHERE user_id = ?')

    const homeTab = await openTab(page, '首页', 'pages/index/index')
    const status = () => homeTab.locator('.index__status').textContent()
    const time = async () => seconds(await homeTab.locator('.index__time').textContent())

    // plays, and is killed outright after a few heartbeats
    const first = client('play', uid)
    await expect.poll(() => first.lines.filter((l) => l.startsWith('剩余试玩')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3)
    await expect.poll(status, { timeout: 30_000 }).toContain('已开始')
    first.child.kill('SIGKILL')
    await first.exited

    // run again within the lease: the same session goes on, numbered on from the last heartbeat
    const again = client('play', uid)
    await again.line(/^已接上此电脑上次未结束的试玩$/)
    await expect.poll(() => again.lines.filter((l) => l.startsWith('剩余试玩')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3)
    expect(await one('SELECT COUNT(*) AS n FROM play_sessions WHERE user_id = ?')).toBe(1)
    again.child.kill('SIGKILL')
    await again.exited

    // left alone: once its minute has passed, the lease is gone and its whole reservation is spent
    const counted = Number(await one('SELECT played AS n FROM play_sessions WHERE user_id = ?'))
    const reserved = Number(await one('SELECT reserved AS n FROM play_sessions WHERE user_id = ?'))
    expect(reserved).toBe(60)
    e2e.server.clock.advance(70_000)
    await expect.poll(status, { timeout: 30_000 }).toContain('已暂停')
    const settled = 3600 - counted - reserved
    expect(await balance()).toBe(settled)
    await expect.poll(time, { timeout: 30_000 }).toBe(settled)
    if (shots) await page.screenshot({ path: path.join(shots, 'crash-settled.png') })

    // the next start settles the lapsed session as played, the reservation included, and plays on from there
    const third = client('play', uid)
    await third.line(/^开始试玩《/)
    expect(await one('SELECT end_reason AS n FROM play_sessions WHERE user_id = ? AND ended_at IS NOT NULL')).toBe('expired')
    expect(Number(await one('SELECT played AS n FROM play_sessions WHERE user_id = ? AND ended_at IS NOT NULL'))).toBe(counted + reserved)
    third.child.kill('SIGINT')
    expect(await third.exited).toBe(0)
    expect(await ledger()).toBe(await balance())
  }, 120_000)
})
