// The console's dashboard: trends drawn from days of history, and a region's low-stock threshold.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayOf } from '../server/src/domain/clock'
import { axeFindings } from './support/axe'
import { startE2E, type E2E } from './support/harness'
import { operatorSession } from './support/operatorSession'
import { shot } from './support/shots'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e.close())

const DAY = 86_400_000
const localDate = (day: number) => new Date(day * DAY).toISOString().slice(0, 10)

/** Users who signed up at noon (Beijing time) of `day`, `n` of them. */
async function signUps(day: number, n: number, from: number) {
  for (let i = 0; i < n; i++) {
    const k = from + i
    await e2e.server.store.run('INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES (?, ?, ?, ?, ?, ?)', [
      `1380000${String(k).padStart(4, '0')}`,
      `历史用户${k}`,
      '',
      'CN',
      `HIST${k}`,
      day * DAY - 8 * 3600_000 + 12 * 3600_000,
    ])
  }
}

/** How many of the canvas's pixels are close to `rgb`. */
async function pixelsNear(png: Buffer, [r, g, b]: [number, number, number]): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  let n = 0
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    if (Math.abs(data[i]! - r) < 24 && Math.abs(data[i + 1]! - g) < 24 && Math.abs(data[i + 2]! - b) < 24) n++
  }
  return n
}

describe('the dashboard', () => {
  it('draws the days of history beside the period before, and marks a region low at its threshold', { timeout: 120_000 }, async () => {
    const today = dayOf(Date.now())
    // this week: k sign-ups k days ago; the week before: 4 on its last day
    let from = 0
    for (const k of [1, 2, 3, 5]) {
      await signUps(today - k, k, from)
      from += k
    }
    await signUps(today - 7, 4, from)

    const admin = await operatorSession(e2e.server, 'admin', 'trendsadmin')
    const { context, page } = await e2e.newPage({ desktop: true })
    await admin.lend(context)
    await page.goto(`${e2e.server.url}/admin/#/dashboard`)
    await page.getByRole('heading', { name: '趋势' }).waitFor()
    const chart = page.locator('.trend-chart canvas')
    await chart.waitFor()

    // the figures of each seeded day, as the chart draws them
    await page.getByText('注册：每日数据').click()
    const row = (date: string) => page.locator('.dashboard__days tbody tr').filter({ has: page.getByRole('cell', { name: date, exact: true }) })
    for (const k of [1, 2, 3, 5])
      await expect
        .poll(() =>
          row(localDate(today - k))
            .locator('td')
            .nth(1)
            .textContent(),
        )
        .toBe(String(k))
    await expect
      .poll(() =>
        row(localDate(today - 4))
          .locator('td')
          .nth(1)
          .textContent(),
      )
      .toBe('0')
    // the period before, on the same line: today's row holds the last day of the week before
    await expect.poll(() => row(localDate(today)).locator('td').nth(2).textContent()).toBe(localDate(today - 7))
    await expect.poll(() => row(localDate(today)).locator('td').nth(3).textContent()).toBe('4')

    // both lines are drawn: this period's in blue, the one before in grey
    const drawn = await chart.screenshot()
    expect(await pixelsNear(drawn, [0x20, 0x80, 0xf0])).toBeGreaterThan(200)
    expect(await pixelsNear(drawn, [0xa3, 0xa3, 0xa3])).toBeGreaterThan(100)
    await shot(page, 'console-dashboard-trends')

    // 30 days: a row per day
    await page.getByText('近 30 天').click()
    await expect.poll(() => page.locator('.dashboard__days tbody tr').count()).toBe(30)
    await page.getByRole('button', { name: /^试玩时长/ }).click()
    await page.locator('.trend-chart canvas').waitFor()
    await shot(page, 'console-dashboard-30-days')

    // 40 free in 国区: a threshold of 40 marks it low
    const china = page.locator('tr').filter({ hasText: '国区' }).last()
    await expect.poll(() => china.textContent()).toContain('充足')
    await page.getByLabel('国区低库存阈值').fill('40')
    await china.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => china.textContent()).toContain('库存不足，请导入账号')
    await shot(page, 'console-dashboard-low-stock')

    const found = await axeFindings(page)
    expect(found).toEqual([])
  })
})
