// Journeys through the operators' console at /admin/, in a desktop window, with the phone app beside it.
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMAND_LINE } from '../server/src/domain/audit'
import { systemClock } from '../server/src/domain/clock'
import { createOperator } from '../server/src/domain/operators'
import { layer, startE2E, type E2E } from './support/harness'
import { loginForm, signIn, waitForCode } from './support/signIn'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e.close())

// SHOTS_DIR=… keeps a picture of every console screen, for looking at
const shotsDir = process.env.SHOTS_DIR
async function shot(page: Page, name: string) {
  if (!shotsDir) return
  fs.mkdirSync(shotsDir, { recursive: true })
  // transitions finished, so the menu shows the screen it opened
  await page.screenshot({ path: path.join(shotsDir, `console-${name}.png`), fullPage: true, animations: 'disabled' })
}

const code = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) })
/** Waits past the current 30-second step, so the next code is a fresh one (each code is good once). */
const nextStep = () => new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 200))

async function operator(role: 'admin' | 'editor' | 'support', name: string) {
  const ctx = { db: e2e.server.store, clock: systemClock, media: (p: string) => p, demoData: true }
  return (await createOperator(ctx, COMMAND_LINE, name, role)).password
}

/** Signs an operator in for the first time: one-time password, a new password and the authenticator scanned. */
async function firstSignIn(page: Page, name: string, once: string): Promise<string> {
  // one click, one sign-in: a second one would start an enrolment with another secret
  const signInCalls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/admin/api/auth/')) signInCalls.push(`${r.method()} ${new URL(r.url()).pathname}`)
  })
  await page.goto(`${e2e.server.url}/admin/`)
  await page.getByPlaceholder('操作员用户名').fill(name)
  await page.getByPlaceholder('密码或一次性密码').fill(once)
  await page.getByRole('button', { name: '下一步' }).click()
  const secretBox = page.locator('[data-secret]')
  await secretBox.waitFor()
  await shot(page, 'enrolment')
  const secret = (await secretBox.textContent())!.trim()
  await page.getByPlaceholder('至少12位').fill(`${name}-own-password`)
  await page.getByPlaceholder('6位数字').fill(await code(secret))
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await signedIn(page)
  expect(signInCalls.filter((c) => c !== 'GET /admin/api/auth/me')).toEqual([
    'POST /admin/api/auth/login',
    'GET /admin/api/auth/enrol',
    'POST /admin/api/auth/enrol',
  ])
  return secret
}

/** Waits for the dashboard after a sign-in step; a refusal fails at once with the page's own message. */
async function signedIn(page: Page): Promise<void> {
  const dashboard = page.getByText('今日概览')
  const alert = page.locator('.sign-in__error')
  await dashboard.or(alert).first().waitFor()
  if (await alert.isVisible()) throw new Error(`sign-in refused: ${(await alert.textContent())?.trim()}`)
}

const menu = (page: Page, label: string) => page.locator('.n-menu-item-content').filter({ hasText: label }).click()

describe('the operators’ console', () => {
  it('signs an operator in with a password and a TOTP code, and shows every screen', { timeout: 120_000 }, async () => {
    const once = await operator('admin', 'chief')
    const { page } = await e2e.newPage({ desktop: true })
    const secret = await firstSignIn(page, 'chief', once)
    await page.getByRole('button', { name: '退出登录' }).click()

    await page.getByPlaceholder('操作员用户名').fill('chief')
    await page.getByPlaceholder('密码或一次性密码').fill('chief-own-password')
    await shot(page, 'sign-in')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByPlaceholder('6位数字').waitFor()
    // the enrolment's code is spent: the next step's code signs in
    await nextStep()
    await page.getByPlaceholder('6位数字').fill(await code(secret))
    await shot(page, 'totp')
    await page.getByRole('button', { name: '登录' }).click()
    await signedIn(page)
    await shot(page, 'dashboard')

    // something in the inbox, as a phone user sends it
    const sender = await e2e.server.login('13700000025')
    await fetch(`${e2e.server.url}/api/site/feed_back`, {
      method: 'POST',
      headers: { authorization: sender.token, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2, content: '看完广告时长没有到账', mobile: '13700000025' }),
    })

    // each tab of the site content: banners, help and the legal texts are forms, not JSON
    await menu(page, '站点内容')
    const tab = (label: string) => page.locator('.n-tabs-tab').filter({ hasText: label }).click()
    for (const [label, name, ready] of [
      ['轮播图', 'content-banners', '添加一张'],
      ['帮助中心', 'content-help', '添加分类'],
      ['协议与隐私政策', 'content-legal', '发布为新版本'],
      ['任务奖励', 'content-rewards', '保存奖励与配额'],
    ] as const) {
      await tab(label)
      await page.getByRole('button', { name: ready }).waitFor()
      await shot(page, name)
    }
    await tab('轮播图')
    await expect.poll(() => page.locator('[data-banner]').count()).toBeGreaterThan(0)
    await tab('协议与隐私政策')
    await expect.poll(() => page.locator('[data-legal-preview]').innerText()).toContain('服务协议')

    for (const [label, name, ready] of [
      ['站点内容', 'content', '首页公告'],
      ['游戏', 'games', '新增游戏'],
      ['用户', 'users', '查找'],
      ['Steam 账号', 'steam', '导入账号'],
      ['安利墙审核', 'wall', '显示已隐藏'],
      ['意见反馈', 'feedback', '看完广告时长没有到账'],
      ['操作日志', 'audit', '只可查看'],
      ['操作员', 'operators', '添加操作员'],
    ] as const) {
      await menu(page, label)
      await page.getByText(ready).first().waitFor()
      await shot(page, name)
    }
  })

  it('publishes a notice the phone app shows, and adds a game with an uploaded cover the phone app finds', { timeout: 90_000 }, async () => {
    const once = await operator('editor', 'writer')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'writer', once)

    await menu(page, '站点内容')
    const image = page.getByPlaceholder('/media/popup.svg')
    await image.fill('/media/banner/2.svg')
    await page.getByRole('button', { name: '发布公告' }).click()
    await page.getByText('已发布：应用下次启动时弹出新公告').waitFor()

    await menu(page, '游戏')
    await page.getByRole('button', { name: '新增游戏' }).click()
    await page.getByPlaceholder('游戏名称').fill('星潮观测站')
    await page.getByPlaceholder('英文名').fill('Startide Observatory')
    // the cover is uploaded through the file picker, as an editor would
    const cover = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#2f7d6d' } })
      .png()
      .toBuffer()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '上传封面' }).click()])
    await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    const coverBox = page.getByPlaceholder('/media/cover/1.svg')
    await expect.poll(() => coverBox.inputValue()).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/)
    const coverPath = await coverBox.inputValue()
    // the preview shows the description as the app will, through the app's sanitiser
    await page.locator('textarea').first().fill('<p>潮汐<strong>观测</strong></p><a href="javascript:alert(1)">链接</a><script>alert(2)</script>')
    await expect.poll(() => page.locator('[data-preview]').innerHTML()).toBe('<p>潮汐<strong>观测</strong></p><a>链接</a>')
    await shot(page, 'game-form')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('星潮观测站').waitFor()

    const phone = await e2e.newPage()
    await signIn(e2e, phone.page, '13700000023', { keepPopup: true })
    await expect.poll(() => phone.page.locator('.index__popup-img').getAttribute('src')).toContain('/media/banner/2.svg')
    const found = await (await fetch(`${e2e.server.url}/api/market/game?search=${encodeURIComponent('星潮观测')}`)).json()
    expect(found.results.map((g: { game_name: string; icon_url: string }) => [g.game_name, g.icon_url.endsWith(coverPath)])).toEqual([
      ['星潮观测站', true],
    ])

    // hidden from the console, the game leaves the app's search; the console still lists it
    const listed = page.locator('tr').filter({ hasText: '星潮观测站' })
    await listed.getByRole('button', { name: '隐藏' }).click()
    await page.locator('.n-dialog').getByRole('button', { name: '隐藏' }).click()
    await listed.getByText('已隐藏').waitFor()
    await shot(page, 'games-hidden')
    const after = await (await fetch(`${e2e.server.url}/api/market/game?search=${encodeURIComponent('星潮观测')}`)).json()
    expect(after.results).toEqual([])
  })

  it('imports Steam accounts, sees a phone user get one, bans the user and the phone app is refused', { timeout: 90_000 }, async () => {
    const once = await operator('admin', 'keeper')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'keeper', once)

    // only what the import brings is left in the Argentina pool
    e2e.server.db.prepare('DELETE FROM steam_accounts WHERE region = 2 AND id NOT IN (SELECT account_id FROM steam_handouts)').run()
    await menu(page, 'Steam 账号')
    await page.locator('.n-radio-button').filter({ hasText: '阿区' }).click()
    await page
      .getByPlaceholder('username,password,email,email_password')
      .fill(['tw_ar_import_1,Pass#One,a1@mail.example.test,Mail#One', 'broken line'].join('\n'))
    await page.getByRole('button', { name: '导入' }).click()
    await page.getByText('导入 1 个账号').waitFor()
    await page.getByText('第 2 行').waitFor()
    await shot(page, 'steam-import')

    // a phone user watches an Argentina advert in the task hall and takes the account
    const phoneNumber = '13700000024'
    const phone = await e2e.newPage()
    await signIn(e2e, phone.page, phoneNumber)
    await phone.page.locator('.tw-tabbar__item', { hasText: '任务大厅' }).click()
    const row = layer(phone.page, 'pages/task/task').locator('[data-task="argentina_steam_account"] button')
    await expect.poll(() => row.textContent()).toContain('去完成')
    await row.click()
    const count = layer(phone.page, 'pages/rewarded/rewarded').locator('.tw-advert__count')
    await expect.poll(() => count.textContent()).toBe('已看完')
    await layer(phone.page, 'pages/rewarded/rewarded').locator('.tw-advert__close').click()
    await expect.poll(() => row.textContent()).toContain('领取账号')
    await row.click()
    const popup = layer(phone.page, 'pages/task/task').locator('.account-modal')
    await expect
      .poll(() => popup.locator('.account-modal__value').allTextContents())
      .toEqual(['tw_ar_import_1', 'Pass#One', 'a1@mail.example.test', 'Mail#One'])
    await popup.getByText('关闭').click()

    await menu(page, '概览')
    await menu(page, 'Steam 账号')
    await page.locator('td').filter({ hasText: 'tw_ar_import_1' }).waitFor()

    // the same user, banned from the console
    await menu(page, '用户')
    await page.getByPlaceholder('用户ID / 手机号 / 邀请码').fill(phoneNumber)
    await page.getByRole('button', { name: '查找' }).click()
    await page.getByRole('button', { name: '查看' }).click()
    await page.getByPlaceholder('封禁原因（必填）').fill('刷取奖励')
    await page.getByRole('button', { name: '封禁' }).click()
    // a ban is asked for again, naming whom and why
    const ask = page.locator('.n-dialog')
    await ask.getByText('刷取奖励').waitFor()
    await shot(page, 'user-ban-confirm')
    await ask.getByRole('button', { name: '封禁' }).click()
    await page.getByText('已封禁').first().waitFor()
    await shot(page, 'user-banned')

    // the phone's session has ended: the app is back at sign-in, and signing in again is refused with the reason
    await phone.page.reload()
    const form = loginForm(phone.page)
    await form.phone.waitFor({ state: 'visible' })
    await form.phone.fill(phoneNumber)
    // the number had a code within the minute: clear it, as a minute's wait would
    e2e.server.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phoneNumber)
    e2e.server.sms.forget(phoneNumber)
    await form.codeButton.click()
    await form.code.fill(await waitForCode(e2e, phoneNumber))
    await form.agreement.click()
    const refused = phone.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/auth/login/'))
    await form.submit.click()
    expect(await (await refused).json()).toMatchObject({ code: 400, message: '该账号已被封禁，如有疑问请联系客服' })
    await phone.page.getByText('该账号已被封禁，如有疑问请联系客服').waitFor()
  })
})
