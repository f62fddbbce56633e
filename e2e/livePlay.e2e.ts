import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { layer, type E2E } from './support/harness'
import { type ClientJourney, openTab, pairByApi, seconds, startClientJourney } from './support/pcClient'
import { signIn } from './support/signIn'

// The phone following play live: the reference client launches a stand-in game, the app's home
// and me tabs count the time down while it runs, and show the stop and the game played once it quits.
let journey: ClientJourney
let e2e: E2E
let home: string
let client: ClientJourney['client']
const shots = process.env.E2E_SHOTS_DIR

// a stand-in for a game: runs until the file it is given appears, then quits
const GAME = `
  import fs from 'node:fs'
  const quit = process.argv[2]
  setInterval(() => { if (fs.existsSync(quit)) process.exit(0) }, 50)
`

beforeAll(async () => {
  journey = await startClientJourney('tarnwick-live-', 1000)
  ;({ e2e, home, client } = journey)
  fs.writeFileSync(path.join(home, 'game.mjs'), GAME)
})

afterAll(async () => {
  await journey?.close()
})

describe('the app while a computer plays', () => {
  it('counts the trial time down on home and me while the launched game runs, shows the game played and the stop when it quits', async () => {
    const phone = '138' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const { token } = await e2e.server.login(phone)

    await pairByApi(client, e2e.server.url, token, '书房的电脑')

    // a game this user has not played yet
    const userId = (await e2e.server.store.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id
    const game = (await e2e.server.store.get<{ uid: string; name: string }>(
      `SELECT v.uid, g.name FROM game_versions v JOIN games g ON g.id = v.game_id
       WHERE g.enable_play = 1 AND v.version_name = '' AND NOT EXISTS (SELECT 1 FROM user_games ug JOIN game_versions w ON w.uid = ug.version_uid
         WHERE ug.user_id = ? AND w.game_id = g.id)
       ORDER BY v.sort LIMIT 1`,
      [userId],
    ))!

    // both tabs were open before play began: neither is opened afresh
    let me = await openTab(page, '我', 'pages/my/my')
    const games = () => me.locator('.my__game', { hasText: game.name }).count()
    const playedCount = async () => Number(await me.locator('.my__stat', { hasText: '已玩过' }).locator('.my__stat-value').textContent())
    await expect.poll(playedCount).toBeGreaterThanOrEqual(0)
    const playedBefore = await playedCount()
    expect(await games()).toBe(0)
    const homeTab = await openTab(page, '首页', 'pages/index/index')
    const status = () => homeTab.locator('.index__status').textContent()
    const time = async () => seconds(await homeTab.locator('.index__time').textContent())
    await expect.poll(status).toContain('已暂停')

    const quit = path.join(home, 'quit')
    const playing = client('play', game.uid, '--', process.execPath, path.join(home, 'game.mjs'), quit)
    await playing.line(new RegExp(`^开始试玩《${game.name}》，启动游戏：`))
    await expect.poll(status, { timeout: 30_000 }).toContain('已开始')
    // the figure moves on by itself, second by second, with no refresh of the tab
    const first = await time()
    await expect.poll(time, { timeout: 15_000 }).toBeLessThan(first)
    const second = await time()
    await expect.poll(time, { timeout: 15_000 }).toBeLessThan(second)
    if (shots) await page.screenshot({ path: path.join(shots, 'live-home.png') })

    me = await openTab(page, '我', 'pages/my/my')
    const meTime = async () => seconds(await me.locator('.my__stat-value--time').textContent())
    await expect.poll(() => me.locator('.my__status').textContent()).toContain('已开始')
    const onMe = await meTime()
    await expect.poll(meTime, { timeout: 15_000 }).toBeLessThan(onMe)
    if (shots) await page.screenshot({ path: path.join(shots, 'live-me.png') })

    // the game quits: the client stops the session, and the me tab follows without being opened again
    fs.writeFileSync(quit, '')
    expect(await playing.exited).toBe(0)
    await playing.line(/^游戏已退出$/)
    await expect.poll(() => me.locator('.my__status').textContent(), { timeout: 15_000 }).toContain('已暂停')
    // the game just played has joined the library and the count
    await expect.poll(games).toBeGreaterThan(0)
    await expect.poll(playedCount).toBe(playedBefore + 1)
    const left = await e2e.server.store.get<{ n: number }>('SELECT remaining_duration AS n FROM users WHERE id = ?', [userId])
    await expect.poll(meTime).toBe(left!.n)
    if (shots) await page.screenshot({ path: path.join(shots, 'live-me-after.png') })

    // signing the computer out asks first
    await me.getByText('在电脑上登录').click()
    const pair = layer(page, 'pages/pairDevice/pairDevice')
    await pair.waitFor({ state: 'visible' })
    await pair.locator('.pair__row button', { hasText: '退出登录' }).click()
    const dialog = page.locator('.pair__leave')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.textContent()).toContain('让「书房的电脑」退出登录？')
    // drawn once its fade-in has ended
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    if (shots) await page.screenshot({ path: path.join(shots, 'pair-leave-dialog.png') })
    await dialog.locator('button', { hasText: '退出登录' }).click()
    await expect.poll(() => pair.locator('.pair__row').count()).toBe(0)
  }, 120_000)
})
