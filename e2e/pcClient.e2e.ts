import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { layer, type E2E } from './support/harness'
import { type ClientJourney, openTab, seconds, startClientJourney } from './support/pcClient'
import { loginForm, signIn, waitForCode } from './support/signIn'
import { expectAccessible } from './support/axe'

// The whole loop of the PC client: the reference client (client/, run as a person runs it)
// paired through the app's "在电脑上登录" screen, then playing while the app shows the time run.
let journey: ClientJourney
let e2e: E2E
let client: ClientJourney['client']
const shots = process.env.E2E_SHOTS_DIR

beforeAll(async () => {
  journey = await startClientJourney('tarnwick-pc-', 50)
  ;({ e2e, client } = journey)
})

afterAll(async () => {
  await journey?.close()
})

const one = async <T>(sql: string, params: unknown[] = []) => (await e2e.server.store.get<{ n: T }>(sql, params))!.n

describe('the PC client with the app', () => {
  it('pairs through the app, plays with the app showing the time run, stops, and opens publishing after two hours', async () => {
    const phone = '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const userId = await one<number>('SELECT id AS n FROM users WHERE phone = ?', [phone])

    // the client shows a code; the app confirms it on its own screen
    const pairing = client('pair', '--name', '书房的电脑')
    const code = (await pairing.line(/^配对码：/)).slice('配对码：'.length)
    let me = await openTab(page, '我', 'pages/my/my')
    if (shots) await page.screenshot({ path: path.join(shots, 'me-tab.png') })
    await me.getByText('在电脑上登录').click()
    const pair = layer(page, 'pages/pairDevice/pairDevice')
    await pair.waitFor({ state: 'visible' })
    await pair.locator('.pair__input').fill(code.toLowerCase())
    if (shots) await page.screenshot({ path: path.join(shots, 'pair-enter.png') })
    await pair.getByText('下一步').click()
    await expect.poll(() => pair.locator('.pair__device').textContent()).toBe('书房的电脑')
    expect(await pair.locator('.pair__code').textContent()).toBe(`配对码 ${code}`)
    await expectAccessible(page, 'the pairing confirmation')
    if (shots) await page.screenshot({ path: path.join(shots, 'pair-confirm.png') })
    await pair.getByText('确认登录').click()
    expect(await pairing.exited).toBe(0)
    expect(await pairing.line(/^已登录：/)).toMatch(/设备「书房的电脑」 · 试玩时长 1小时0分0秒$/)
    await pair.locator('.pair__done').waitFor()
    await pair.locator('.van-nav-bar__left').click()

    // enough trial time for two hours, granted through the ledger as rewards are
    await e2e.server.store.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'invite', 7200, 0, 0)", [userId])
    await e2e.server.store.run('UPDATE users SET remaining_duration = remaining_duration + 7200 WHERE id = ?', [userId])
    const game = (await e2e.server.store.get<{ uid: string; name: string }>(
      `SELECT v.uid, g.name FROM game_versions v JOIN games g ON g.id = v.game_id
       WHERE g.enable_play = 1 AND NOT EXISTS (SELECT 1 FROM user_games ug JOIN game_versions w ON w.uid = ug.version_uid
         WHERE ug.user_id = ? AND w.game_id = g.id)
       ORDER BY v.sort LIMIT 1`,
      [userId],
    ))!

    const playing = client('play', game.uid)
    await playing.line(/^开始试玩《/)
    const homeTab = await openTab(page, '首页', 'pages/index/index')
    const status = () => homeTab.locator('.index__status').textContent()
    const timeText = () => homeTab.locator('.index__time').textContent()
    await expect.poll(status).toContain('已开始')
    const before = await timeText()
    // the first minute is reserved at the start: the balance shown is the time left less it
    expect(before).toMatch(/^2小时5[89]分\d+秒$/)
    // a minute on the service's clock: the app's figure goes down when it is next shown
    e2e.server.clock.advance(60_000)
    await openTab(page, '我', 'pages/my/my')
    me = layer(page, 'pages/my/my')
    await expect.poll(() => me.locator('.my__status').textContent()).toContain('已开始')
    // the computer is listed on the pairing screen, playing
    await me.getByText('在电脑上登录').click()
    await expect.poll(() => pair.locator('.pair__row-name').first().textContent()).toBe('书房的电脑试玩中')
    expect(await pair.locator('.pair__row-seen').first().textContent()).toMatch(/^最近使用 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await expectAccessible(page, 'the signed-in computers')
    if (shots) await page.screenshot({ path: path.join(shots, 'pair-devices.png') })
    await pair.locator('.van-nav-bar__left').click()
    await openTab(page, '首页', 'pages/index/index')
    await expect.poll(async () => seconds((await timeText()) ?? '')).toBeLessThanOrEqual(seconds(before ?? '') - 60)

    const played = () =>
      one<number>('SELECT COALESCE(MAX(duration), 0) AS n FROM user_games WHERE user_id = ? AND version_uid = ?', [userId, game.uid])
    // two hours of play, a minute of the service's clock at a time, each counted by a heartbeat
    while ((await played()) < 7200) {
      const was = await played()
      e2e.server.clock.advance(60_000)
      await expect.poll(played, { timeout: 30_000 }).toBeGreaterThan(was)
    }

    // Ctrl-C: the client stops the session and says what was counted
    playing.child.kill('SIGINT')
    expect(await playing.exited).toBe(0)
    await playing.line(/^已停止试玩$/)
    const last = playing.lines.at(-1)!
    expect(last).toMatch(new RegExp(`^剩余试玩 0小时5\\d分\\d+秒 · 本次已玩 2小时\\d+分\\d+秒 · 《${game.name}》共玩 2小时\\d+分\\d+秒$`))
    const remaining = await one<number>('SELECT remaining_duration AS n FROM users WHERE id = ?', [userId])
    expect(remaining).toBe(10800 - (await played()))
    expect(await one<number>('SELECT SUM(amount) AS n FROM rewards WHERE user_id = ?', [userId])).toBe(remaining)

    await openTab(page, '我', 'pages/my/my')
    await expect.poll(() => me.locator('.my__status').textContent()).toContain('已暂停')
    await openTab(page, '首页', 'pages/index/index')
    await expect.poll(status).toContain('已暂停')

    // the app opened afresh (the me tab loads its library once): the game is listed with its hours, and publishing opens
    const { page: again } = await e2e.newPage()
    await signIn(e2e, again, phone)
    me = await openTab(again, '我', 'pages/my/my')
    const row = me.locator('.my__game', { hasText: game.name }).first()
    await expect.poll(() => row.locator('.my__game-time').textContent()).toBe('总游戏时长：2小时')
    await expect.poll(() => me.locator('.my__stat-value').nth(2).textContent()).toMatch(/^0小时5\d分\d+秒$/)
    await row.locator('.my__recommend').click()
    await layer(again, 'pages/publishCommend/publishCommend').waitFor({ state: 'visible' })
    // a journey of two hundred heartbeats or so; the bound only catches a hang
  }, 240_000)

  it('opens the confirmation from the QR address: at once when signed in, after the sign-in when not', async () => {
    const phone = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { token } = await e2e.server.login(phone)

    // signed in (a saved session): home, with the pairing page on top and the code filled in
    const first = client('pair', '--name', '客厅的电脑')
    const code = (await first.line(/^配对码：/)).slice('配对码：'.length)
    const qr = (await first.line(/^二维码内容：/)).slice('二维码内容：'.length)
    expect(qr).toBe(`${e2e.server.url}/pages/pairDevice/pairDevice?code=${code.replace('-', '')}`)
    const { page } = await e2e.newPage({ storage: { token } })
    await page.goto(qr)
    const pair = layer(page, 'pages/pairDevice/pairDevice')
    await expect.poll(() => pair.locator('.pair__device').textContent()).toBe('客厅的电脑')
    expect(await pair.locator('.pair__code').textContent()).toBe(`配对码 ${code}`)
    // a reload starts at the app's root, not at the spent code
    expect(new URL(page.url()).pathname).toBe('/')
    await expectAccessible(page, 'the pairing confirmation opened from its QR address')
    if (shots) await page.screenshot({ path: path.join(shots, 'pair-from-qr.png') })
    await pair.getByText('确认登录').click()
    expect(await first.exited).toBe(0)
    await pair.locator('.pair__done').waitFor()
    // back from it: home, where the app lands after signing in
    await pair.locator('.van-nav-bar__left').click()
    await layer(page, 'pages/index/index').waitFor({ state: 'visible' })

    // signed out: the login page first; the code survives the sign-in (another number: one SMS code a minute each)
    const other = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const second = client('pair', '--name', '卧室的电脑')
    const qr2 = (await second.line(/^二维码内容：/)).slice('二维码内容：'.length)
    const { page: fresh } = await e2e.newPage()
    await fresh.goto(qr2)
    const form = loginForm(fresh)
    await form.phone.fill(other)
    await form.codeButton.click()
    await form.code.fill(await waitForCode(e2e, other))
    await form.agreement.click()
    await form.submit.click()
    const pair2 = layer(fresh, 'pages/pairDevice/pairDevice')
    await expect.poll(() => pair2.locator('.pair__device').textContent()).toBe('卧室的电脑')
    await pair2.getByText('确认登录').click()
    expect(await second.exited).toBe(0)
    await pair2.locator('.van-nav-bar__left').click()
    await layer(fresh, 'pages/index/index').waitFor({ state: 'visible' })
    const devicesOf = (p: string) => one<number>('SELECT COUNT(*) AS n FROM devices WHERE user_id = (SELECT id FROM users WHERE phone = ?)', [p])
    expect([await devicesOf(phone), await devicesOf(other)]).toEqual([1, 1])
  }, 120_000)
})
