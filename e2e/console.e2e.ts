// Journeys through the operators' console at /admin/, in a desktop window, with the phone app beside it.
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMAND_LINE } from '../server/src/domain/audit'
import { systemClock } from '../server/src/domain/clock'
import { createOperator } from '../server/src/domain/operators'
import { axeFindings } from './support/axe'
import { layer, startE2E, type E2E } from './support/harness'
import { loginForm, signIn } from './support/signIn'

/**
 * One server for the whole file. The tests share its database, so each creates an operator under a
 * name of its own, and rows that one test adds or removes stay that way for the tests after it.
 */
let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e.close())

// SHOTS_DIR=… keeps a picture of every console screen, for looking at
const shotsDir = process.env.SHOTS_DIR
/**
 * Does nothing unless SHOTS_DIR is set, so the calls can stay in the journeys during a normal run.
 * The name becomes part of the file name; using one twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  if (!shotsDir) return
  fs.mkdirSync(shotsDir, { recursive: true })
  // transitions finished, so the menu shows the screen it opened
  await page.screenshot({ path: path.join(shotsDir, `console-${name}.png`), fullPage: true, animations: 'disabled' })
}

// an operator's own password: the service refuses one that holds the name
const ownPassword = (name: string) => `quiet-harbour-${name.length}-lantern`
/**
 * The epoch is given in seconds, while Date.now() counts milliseconds. The code belongs to the
 * moment of the call, so compute it after any waiting, right before it is typed.
 */
const code = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) })
/** Waits past the current 30-second step, so the next code is a fresh one (each code is good once). */
const nextStep = () => new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 200))

/**
 * Creates the operator directly in the running server's store, with the command line as the acting
 * party, and returns the password it was given. That password is good for firstSignIn, which
 * replaces it with ownPassword(name).
 */
async function operator(role: 'admin' | 'editor' | 'support', name: string) {
  const ctx = { db: e2e.server.store, clock: systemClock, media: (p: string) => p, demoData: true }
  return (await createOperator(ctx, COMMAND_LINE, name, role)).password
}

/** Signs an operator in for the first time: one-time password, a new password and the authenticator scanned. */
async function firstSignIn(page: Page, name: string, once: string): Promise<string> {
  // one click, one sign-in: a second one would start an enrolment with another secret
  const signInCalls: string[] = []
  // Listening starts before the page is opened, so the list has the sign-in requests from the
  // first one on. Only method and pathname are kept, which makes the comparison below independent
  // of the server's port and of any query.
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
  // The secret is read as text in place of scanning it. Callers that sign in a second time need
  // the returned value, because later codes are computed from it.
  const secret = (await secretBox.textContent())!.trim()
  await page.getByPlaceholder('至少12位').fill(ownPassword(name))
  await page.getByPlaceholder('6位数字').fill(await code(secret))
  await page.getByRole('button', { name: '完成设置并登录' }).click()
  await signedIn(page)
  // GET /me is filtered out, so it does not matter how often the page asks who is signed in. The
  // other three calls must appear once each and in this order; a doubled login or enrolment
  // request fails here. The list is compared after signedIn, when the last POST has been answered.
  expect(signInCalls.filter((c) => c !== 'GET /admin/api/auth/me')).toEqual([
    'POST /admin/api/auth/login',
    'GET /admin/api/auth/enrol',
    'POST /admin/api/auth/enrol',
  ])
  return secret
}

/** Signs an enrolled operator in again (on the page, or on the sign-in shown over it) with a fresh code. */
async function signInAgain(form: Page | Locator, name: string, secret: string): Promise<void> {
  // A Page and a Locator offer the same lookups, so one helper serves both. Passing the locator of
  // the sign-in shown over a form confines the lookups to it and keeps them off the screen behind.
  await form.getByPlaceholder('操作员用户名').fill(name)
  await form.getByPlaceholder('密码或一次性密码').fill(ownPassword(name))
  await form.getByRole('button', { name: '下一步' }).click()
  await form.getByPlaceholder('6位数字').waitFor()
  // the last code used is spent: the next step's code signs in
  await nextStep()
  await form.getByPlaceholder('6位数字').fill(await code(secret))
  // Returns after the click without waiting for the outcome; the callers go on to wait for the
  // text that their own situation should bring up.
  await form.getByRole('button', { name: '登录' }).click()
}

/** Waits for the dashboard after a sign-in step; a refusal fails at once with the page's own message. */
async function signedIn(page: Page): Promise<void> {
  const dashboard = page.getByText('今日概览')
  const alert = page.locator('.sign-in__error')
  // Whichever of the two appears first ends the wait, and the next line finds out which it was.
  // first() is needed because or() may match both at once, and a strict wait fails on two matches.
  await dashboard.or(alert).first().waitFor()
  if (await alert.isVisible()) throw new Error(`sign-in refused: ${(await alert.textContent())?.trim()}`)
}

/**
 * hasText matches a part of the text, so a label must occur in one menu item alone: the click
 * fails when the locator finds two.
 */
const menu = (page: Page, label: string) => page.locator('.n-menu-item-content').filter({ hasText: label }).click()

describe('the operators’ console', () => {
  it('signs an operator in with a password and a TOTP code, and shows every screen', { timeout: 120_000 }, async () => {
    const once = await operator('admin', 'chief')
    const { page } = await e2e.newPage({ desktop: true })
    const secret = await firstSignIn(page, 'chief', once)
    // Enrolment is over by now, so after this sign-out the same name leads to the code field and
    // no longer to a new secret. The steps are written out here, not left to signInAgain, to take
    // pictures between them.
    await page.getByRole('button', { name: '退出登录' }).click()

    await page.getByPlaceholder('操作员用户名').fill('chief')
    await page.getByPlaceholder('密码或一次性密码').fill(ownPassword('chief'))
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
    // Sent straight to the API with the user's token. The feedback screen further down waits for
    // exactly this text.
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
      // The third value of each row is a button found on that tab; waiting for it makes sure the
      // tab has been drawn before its picture is taken.
      await tab(label)
      await page.getByRole('button', { name: ready }).waitFor()
      await shot(page, name)
    }
    // The buttons waited for above would show on empty tabs as well, so two tabs are opened again
    // to check their content: at least one banner, and a legal preview that holds the agreement's
    // title.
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
      // The third value is a text the opened screen must show. For 意见反馈 it is the message sent
      // above, so that row also proves that feedback from a phone user arrives in the inbox.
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
    // The same address is looked for in the phone app's popup near the end of this test, which
    // ties what was published to what is shown.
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
    // The wait for the chooser is set up before the click, because the event fires during the
    // click and a wait started afterwards could miss it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '上传封面' }).click()])
    await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    const coverBox = page.getByPlaceholder('/media/cover/1.svg')
    // The stored file is named with 32 hex digits, not cover.png. The field is filled only once
    // the upload has been answered, hence the poll; the address is kept to recognise the game's
    // icon later.
    await expect.poll(() => coverBox.inputValue()).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/)
    const coverPath = await coverBox.inputValue()
    // the preview shows the description as the app will, through the app's sanitiser
    await page.locator('textarea').first().fill('<p>潮汐<strong>观测</strong></p><a href="javascript:alert(1)">链接</a><script>alert(2)</script>')
    // The paragraph and the strong text survive, the link keeps its words but loses its
    // javascript: address, and the script disappears together with its content.
    await expect.poll(() => page.locator('[data-preview]').innerHTML()).toBe('<p>潮汐<strong>观测</strong></p><a>链接</a>')
    await shot(page, 'game-form')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('星潮观测站').waitFor()

    const phone = await e2e.newPage()
    // keepPopup is passed because the next check reads the image of the notice that pops up after
    // the sign-in.
    await signIn(e2e, phone.page, '13700000023', { keepPopup: true })
    await expect.poll(() => phone.page.locator('.index__popup-img').getAttribute('src')).toContain('/media/banner/2.svg')
    // The search text is the name without its last character, so a partial match has to find the
    // game. Comparing the whole list also demands that nothing else matches.
    const found = await (await fetch(`${e2e.server.url}/api/market/game?search=${encodeURIComponent('星潮观测')}`)).json()
    expect(found.results.map((g: { game_name: string; icon_url: string }) => [g.game_name, g.icon_url.endsWith(coverPath)])).toEqual([
      ['星潮观测站', true],
    ])

    // hidden from the console, the game leaves the app's search; the console still lists it
    const listed = page.locator('tr').filter({ hasText: '星潮观测站' })
    // The row's button only asks. The button with the same label inside the dialog carries out the
    // change, which is why the second click is looked up within .n-dialog.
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
    // Of the two pasted lines the first has its four fields and is imported. The second has no
    // commas and is reported by its number, so one broken line does not hold back the others.
    await page.getByText('导入 1 个账号').waitFor()
    await page.getByText('第 2 行').waitFor()
    await shot(page, 'steam-import')

    // a phone user watches an Argentina advert in the task hall and takes the account
    const phoneNumber = '13700000024'
    const phone = await e2e.newPage()
    await signIn(e2e, phone.page, phoneNumber)
    await phone.page.locator('.tw-tabbar__item', { hasText: '任务大厅' }).click()
    // A locator is resolved anew at each use, so row serves for the button before the advert and
    // again afterwards, when its text has changed.
    const row = layer(phone.page, 'pages/task/task').locator('[data-task="argentina_steam_account"] button')
    await expect.poll(() => row.textContent()).toContain('去完成')
    await row.click()
    const count = layer(phone.page, 'pages/rewarded/rewarded').locator('.tw-advert__count')
    // The advert is closed only after its counter says it was watched to the end. The row then has
    // to change from 去完成 to 领取账号, and the second click on it collects the account.
    await expect.poll(() => count.textContent()).toBe('已看完')
    await layer(phone.page, 'pages/rewarded/rewarded').locator('.tw-advert__close').click()
    await expect.poll(() => row.textContent()).toContain('领取账号')
    await row.click()
    const popup = layer(phone.page, 'pages/task/task').locator('.account-modal')
    // The pool was emptied of accounts not yet handed out before the import, so the imported one
    // is the only candidate and its four fields can be expected exactly, in the order they were
    // pasted.
    await expect
      .poll(() => popup.locator('.account-modal__value').allTextContents())
      .toEqual(['tw_ar_import_1', 'Pass#One', 'a1@mail.example.test', 'Mail#One'])
    await popup.getByText('关闭').click()

    // Going to another screen and back opens the accounts list anew, now that the hand-out has
    // happened.
    await menu(page, '概览')
    await menu(page, 'Steam 账号')
    await page.locator('td').filter({ hasText: 'tw_ar_import_1' }).waitFor()

    // the same user, banned from the console
    await menu(page, '用户')
    await page.getByPlaceholder('用户ID / 手机号 / 邀请码').fill(phoneNumber)
    await page.getByRole('button', { name: '查找' }).click()
    // the list of recent sign-ups gives way to what the search found: that one user
    await expect.poll(() => page.getByRole('button', { name: '查看' }).count()).toBe(1)
    await page.getByRole('button', { name: '查看' }).click()
    await page.getByPlaceholder('封禁原因（必填）').fill('刷取奖励')
    await page.getByRole('button', { name: '封禁' }).click()
    // a ban is asked for again, naming whom and why
    const ask = page.locator('.n-dialog')
    await ask.getByText('刷取奖励').waitFor()
    await shot(page, 'user-ban-confirm')
    // Looked up through the dialog, since the form behind it has a button with the same label.
    await ask.getByRole('button', { name: '封禁' }).click()
    await page.getByText('已封禁').first().waitFor()
    await shot(page, 'user-banned')

    // the phone's session has ended: the app is back at sign-in, and asking for a code is refused with the reason (none is sent)
    await phone.page.reload()
    const form = loginForm(phone.page)
    await form.phone.waitFor({ state: 'visible' })
    await form.phone.fill(phoneNumber)
    // the number had a code within the minute: clear it, as a minute's wait would
    e2e.server.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phoneNumber)
    // Forgets the message recorded at the earlier sign-in. Otherwise last() would still return it
    // below, and the check that the refusal sent nothing could not pass.
    e2e.server.sms.forget(phoneNumber)
    // Not awaited yet: the wait has to be running before the click, and its result is taken after
    // it.
    const refused = phone.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/auth/sendsms/'))
    await form.codeButton.click()
    // The refusal is read from the code in the JSON body, not from the HTTP status. The page must
    // then show the same message.
    expect(await (await refused).json()).toMatchObject({ code: 400, message: '该账号已被封禁，如有疑问请联系客服' })
    expect(e2e.server.sms.last(phoneNumber)).toBeFalsy()
    await phone.page.getByText('该账号已被封禁，如有疑问请联系客服').waitFor()
  })
  it(
    'pages and sorts lists, keeps its address, is used by keyboard and has no serious accessibility finding on any screen',
    { timeout: 120_000 },
    async () => {
      const once = await operator('admin', 'pager')
      const { page } = await e2e.newPage({ desktop: true })
      await firstSignIn(page, 'pager', once)
      const findings: Record<string, unknown[]> = {}
      // Collects findings instead of failing at once, so one run names each screen that has some.
      // A screen without findings leaves no key, which is why the last line compares with {}. Give
      // each call a key of its own, or a later result replaces an earlier one.
      const judge = async (screen: string) => {
        const found = await axeFindings(page)
        if (found.length) findings[screen] = found
      }
      await judge('dashboard')

      // Tab reaches the menu's links from the top of the page, Enter opens one
      const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
      // The limit of 20 presses ends the search when Tab never gets to the item, and the
      // expectation after the loop then fails with its own message.
      let reached = false
      for (let i = 0; i < 20 && !reached; i++) {
        await page.keyboard.press('Tab')
        reached = (await focusedText()) === '游戏'
      }
      expect(reached, 'Tab reaches the menu item 游戏').toBe(true)
      await page.keyboard.press('Enter')
      await expect.poll(() => new URL(page.url()).hash).toBe('#/games')

      // every game reachable through the pages, the first one created among them
      await page.getByText(/共 \d+ 款/).waitFor()
      // The total is taken from the page's text: 共 45 款 gives 45. It has to exceed 20, the number
      // of rows on a page, or there would be no second page to open.
      const total = Number((await page.getByText(/共 \d+ 款/).textContent())!.match(/\d+/)![0])
      expect(total).toBeGreaterThan(20)
      // A function, so that it can be polled: each call reads the first cell of the first row as
      // it is now, which is the game's id.
      const firstId = () => page.locator('tbody tr').first().locator('td').first().textContent()
      const onFirstPage = await firstId()
      await page.locator('.n-pagination-item').filter({ hasText: /^2$/ }).click()
      // The rows are counted only after the first id has changed; before that they could still be
      // those of page 1.
      await expect.poll(firstId).not.toBe(onFirstPage)
      // With 45 games page 2 holds min(20, 25) = 20 rows; with 27 it holds min(20, 7) = 7.
      expect(await page.locator('tbody tr').count()).toBe(Math.min(20, total - 20))
      await shot(page, 'games-page-2')
      await judge('games')
      await page.locator('.n-select').filter({ hasText: '最新在前' }).click()
      await page.locator('.n-base-select-option').filter({ hasText: '最早在前' }).click()
      // The order is changed while page 2 is open, so finding id 1 in the first row also shows
      // that the list went back to its beginning.
      await expect.poll(firstId).toBe('1')

      // a reload stays on the screen, Back returns to the one before
      await menu(page, '操作日志')
      await expect.poll(() => new URL(page.url()).hash).toBe('#/audit')
      await page.reload()
      await page.getByText('只可查看').waitFor()
      await page.goBack()
      // Opening the log from the menu added one history entry and the reload added none, so a
      // single Back lands on the games list.
      await expect.poll(() => new URL(page.url()).hash).toBe('#/games')

      for (const [label, ready] of [
        ['概览', '今日概览'],
        ['站点内容', '首页公告'],
        ['用户', '最近注册的用户'],
        ['Steam 账号', '导入账号'],
        ['安利墙审核', '显示已隐藏'],
        ['意见反馈', '待处理'],
        ['操作日志', '只可查看'],
        ['操作员', '添加操作员'],
      ] as const) {
        await menu(page, label)
        await page.getByText(ready).first().waitFor()
        // Keeps a screen from being judged while it is still loading. Where there is no spinner,
        // detached holds at once; when the wait runs out, the error is swallowed and the screen is
        // judged as it stands.
        await page
          .locator('.n-spin-container .n-spin')
          .first()
          .waitFor({ state: 'detached' })
          .catch(() => undefined)
        await judge(label)
      }
      const tab = (label: string) => page.locator('.n-tabs-tab').filter({ hasText: label }).click()
      await menu(page, '站点内容')
      for (const label of ['轮播图', '帮助中心', '协议与隐私政策', '联系与下载', '应用版本', '任务奖励']) {
        await tab(label)
        await judge(`站点内容 · ${label}`)
      }
      // the dialogs that ask before a change are judged too
      await menu(page, '操作员')
      // Any operator that can be disabled will do for this, because the dialog is cancelled after
      // it has been judged and nobody loses access.
      await page.getByRole('button', { name: '停用' }).first().click()
      await page.locator('.n-dialog').waitFor()
      await shot(page, 'operator-disable-confirm')
      await judge('停用操作员的确认')
      await page.locator('.n-dialog').getByRole('button', { name: '取消' }).click()
      // a user's record, the game form and the sign-in
      await menu(page, '用户')
      await page.getByRole('button', { name: '查看' }).first().click()
      await page.getByText('时长流水').waitFor()
      await shot(page, 'user-record')
      await judge('用户记录')
      await menu(page, '游戏')
      await page.getByRole('button', { name: '新增游戏' }).click()
      await page.getByPlaceholder('游戏名称').waitFor()
      await judge('新增游戏')
      await page.getByRole('button', { name: '取消' }).click()

      // on a phone the menu folds into a button and opens over the screen
      await page.setViewportSize({ width: 390, height: 844 })
      // At this width the side menu is taken out of the document, not just hidden, so the count
      // drops to 0. It does so some time after the resize, hence the poll.
      await expect.poll(() => page.locator('.shell__sider').count()).toBe(0)
      for (const [label, name] of [
        ['游戏', 'games'],
        ['用户', 'users'],
        ['操作日志', 'audit'],
        ['站点内容', 'content'],
        ['Steam 账号', 'steam'],
        ['意见反馈', 'feedback'],
        ['安利墙审核', 'wall'],
        ['操作员', 'operators'],
        ['概览', 'dashboard'],
      ] as const) {
        await page.getByRole('button', { name: '菜单' }).click()
        if (name === 'games') await shot(page, 'phone-menu')
        await menu(page, label)
        // Choosing an item closes the menu again. Waiting for that keeps the open menu out of the
        // picture and the findings, and explains why each round starts by pressing 菜单.
        await expect.poll(() => page.locator('.shell__sider').count()).toBe(0)
        await shot(page, `phone-${name}`)
        await judge(`${label}（390 px）`)
      }
      // Back to a desktop window for signing out. The sign-in page is judged last because reaching
      // it ends the session that the other screens needed.
      await page.setViewportSize({ width: 1440, height: 900 })
      await page.getByRole('button', { name: '退出登录' }).click()
      await page.getByPlaceholder('操作员用户名').waitFor()
      await judge('登录')
      // Written before the comparison, so the findings are on disk even when the test fails. The
      // directory exists by now, as shot() has created it.
      if (shotsDir) fs.writeFileSync(path.join(shotsDir, 'console-axe.json'), JSON.stringify(findings, null, 1))
      expect(findings).toEqual({})
    },
  )

  it('keeps a form through a session that ends mid-edit and saves it once the operator signs in again', { timeout: 150_000 }, async () => {
    const once = await operator('editor', 'midedit')
    const { page } = await e2e.newPage({ desktop: true })
    const secret = await firstSignIn(page, 'midedit', once)
    await menu(page, '站点内容')
    await page.locator('.n-tabs-tab').filter({ hasText: '联系与下载' }).click()
    const wechat = page.getByLabel('客服微信')
    await wechat.fill('tarnwick_help_after_expiry')

    // the session ends while the form is open (idle time out, or signed out elsewhere)
    e2e.server.db.prepare("DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = 'midedit')").run()
    // Removing the row tells the open page nothing. It is this request that finds the session gone
    // and brings up the sign-in over the form.
    await page.getByRole('button', { name: '保存联系方式' }).click()
    const again = page.locator('.shell__reauth')
    await again.getByPlaceholder('操作员用户名').waitFor()
    await shot(page, 'session-ended-mid-edit')
    // Only the session was deleted, so the operator's password and the secret from enrolment still
    // hold.
    await signInAgain(again, 'midedit', secret)

    // the save that found the session ended goes through now, and the form kept what was typed
    await page.getByText('已保存：应用内立即显示新的客服微信').waitFor()
    expect(await wechat.inputValue()).toBe('tarnwick_help_after_expiry')
    // Read from the service's own contact address, without the operator's session, so the check
    // does not rest on what the form displays.
    const contact = await (await fetch(`${e2e.server.url}/api/site/contact`)).json()
    expect(contact.body).toEqual({ data: 'tarnwick_help_after_expiry' })
  })
  // Unlike in the test before, the page itself is thrown away while the sign-in is on show. The
  // interrupted save is lost with it, so the text can come back only from a stored draft, and the
  // operator has to press save again.
  it('keeps a form through an ended session and a full reload, and saves it once the operator signs in again', { timeout: 150_000 }, async () => {
    const once = await operator('editor', 'reloader')
    const { page } = await e2e.newPage({ desktop: true })
    const secret = await firstSignIn(page, 'reloader', once)
    await menu(page, '站点内容')
    await page.locator('.n-tabs-tab').filter({ hasText: '联系与下载' }).click()
    await page.getByLabel('客服微信').fill('tarnwick_help_after_reload')

    e2e.server.db.prepare("DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = 'reloader')").run()
    await page.getByRole('button', { name: '保存联系方式' }).click()
    await page.locator('.shell__reauth').getByPlaceholder('操作员用户名').waitFor()
    // the page goes away with the sign-in on show: the form is written down, so the page asks nothing
    const asked: string[] = []
    // Notes the kind of any dialog, such as a question before leaving, and accepts it so that the
    // reload goes ahead regardless. The list must still be empty at the end of the journey.
    page.on('dialog', (d) => void (asked.push(d.type()), d.accept()))
    await page.reload()
    // After the reload the sign-in is the page itself and no longer an overlay, so the whole page
    // is passed and not .shell__reauth.
    await signInAgain(page, 'reloader', secret)

    // back on the screen and tab it was on, with what was typed, for the operator to save
    await page.getByText('已恢复登录过期前没有保存的修改：请检查后再保存').waitFor()
    await shot(page, 'draft-restored')
    expect(new URL(page.url()).hash).toBe('#/content')
    await expect.poll(() => page.getByLabel('客服微信').inputValue()).toBe('tarnwick_help_after_reload')
    // Restoring must not save: until the button is pressed, the service has to answer with
    // something other than the typed text.
    expect((await (await fetch(`${e2e.server.url}/api/site/contact`)).json()).body).not.toEqual({ data: 'tarnwick_help_after_reload' })
    await page.getByRole('button', { name: '保存联系方式' }).click()
    await page.getByText('已保存：应用内立即显示新的客服微信').waitFor()
    expect((await (await fetch(`${e2e.server.url}/api/site/contact`)).json()).body).toEqual({ data: 'tarnwick_help_after_reload' })
    expect(asked).toEqual([])
    // taken once: a reload now finds nothing to restore
    await page.reload()
    await page.locator('.n-tabs-tab').filter({ hasText: '联系与下载' }).waitFor()
    // sessionStorage outlives a reload of the same tab, so a missing key means the draft was
    // removed on purpose. The tabs are waited for first, to give the console time to start before
    // the key is read.
    expect(await page.evaluate(() => sessionStorage.getItem('tarnwick.console.draft'))).toBeNull()
  })

  it('says the service is out of reach instead of showing old rows or a blank screen, and loads again on retry', { timeout: 90_000 }, async () => {
    const once = await operator('editor', 'offline')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'offline', once)
    const findings: Record<string, unknown[]> = {}
    const judge = async (screen: string) => {
      const found = await axeFindings(page)
      if (found.length) findings[screen] = found
    }

    await menu(page, '游戏')
    const rows = page.locator('.n-data-table-tbody .n-data-table-tr')
    await page.getByText(/共 \d+ 款/).waitFor()
    expect(await rows.count()).toBeGreaterThan(0)
    // the network to the service fails (the service stopped, a proxy without it)
    const gamesList = (url: URL) => url.pathname === '/admin/api/games'
    // The match is on the pathname alone, so requests with search or paging parameters are cut off
    // too, while the console's other calls still go through.
    await page.route(gamesList, (route) => route.abort('connectionrefused'))
    // A new search makes the list ask the service again. Until then, the rows loaded earlier are
    // still standing.
    await page.getByPlaceholder('按中文名或英文名搜索').fill('霜原')
    await page.getByRole('button', { name: '搜索' }).click()
    const failed = page.locator('.list-pager__failed')
    await failed.getByText('连不上服务：请检查网络，或稍等服务恢复后再试').waitFor()
    // The old rows have to go, and the total with them; left in place they would pass for the
    // answer to the new search.
    expect(await rows.count()).toBe(0)
    await page.getByText('没有载入：见下方').waitFor()
    expect(await page.getByText(/共 \d+ 款/).count()).toBe(0)
    await shot(page, 'games-service-down')
    await judge('games, service down')
    // The route is lifted before 重试 is pressed, so the repeated request reaches the service and
    // the failure notice can disappear.
    await page.unroute(gamesList)
    await failed.getByRole('button', { name: '重试' }).click()
    await page.getByText(/共 \d+ 款/).waitFor()
    expect(await failed.count()).toBe(0)

    // a gateway answering for a service that is down: a page of its own, not JSON
    const contentAll = (url: URL) => url.pathname === '/admin/api/content'
    // In contrast to the aborted request above, this one is answered, with a status and an HTML
    // body. The console has to name the status instead of stumbling over a body that does not
    // parse as JSON.
    await page.route(contentAll, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }))
    await menu(page, '站点内容')
    const result = page.locator('.n-result')
    await result.getByText('站点内容没有载入').waitFor()
    await result.getByText('服务暂时不可用（HTTP 502）：请稍后再试').waitFor()
    await shot(page, 'content-service-down')
    await judge('content, service down')
    await page.unroute(contentAll)
    await result.getByRole('button', { name: '重新载入' }).click()
    await page.locator('.n-tabs-tab').filter({ hasText: '首页公告' }).waitFor()
    expect(findings).toEqual({})
  })

  it('changes the operator’s own password from the header, refusing a guessable one in words that say what to use', { timeout: 90_000 }, async () => {
    const once = await operator('support', 'rotator')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'rotator', once)
    await page.getByRole('button', { name: '修改密码' }).click()
    const dialog = page.locator('.change-password')
    await dialog.getByPlaceholder('登录时用的密码').fill(ownPassword('rotator'))
    // Twelve characters satisfy the length the field asks for, so the refusal can come only from
    // how easy the password is to guess.
    await dialog.getByPlaceholder('至少12位').fill('aaaaaaaaaaaa')
    await dialog.getByPlaceholder('与上面相同').fill('aaaaaaaaaaaa')
    await dialog.getByRole('button', { name: '保存新密码' }).click()
    await page.getByText('新密码太容易被猜到（重复、顺序、键盘连打、日期或常见密码）：请用三四个不相关的词或一串随机字符').waitFor()
    await shot(page, 'change-password-refused')
    expect(await axeFindings(page)).toEqual([])
    // The dialog stays open after the refusal with the current password still filled in, so only
    // the two fields for the new one are typed again.
    await dialog.getByPlaceholder('至少12位').fill('copper-meadow-lantern-9')
    await dialog.getByPlaceholder('与上面相同').fill('copper-meadow-lantern-9')
    await dialog.getByRole('button', { name: '保存新密码' }).click()
    await page.getByText('密码已修改：你在其他地方的登录已退出').waitFor()
    await dialog.waitFor({ state: 'detached' })
    // Sorting by id downwards with LIMIT 1 picks the operator's latest log entry, so the earlier
    // sign-in entries do not get in the way.
    const audit = e2e.server.db.prepare("SELECT action FROM audit_log WHERE operator_name = 'rotator' ORDER BY id DESC LIMIT 1").get() as {
      action: string
    }
    expect(audit.action).toBe('auth.password')
  })

  it("tells an answer that is not the call's answer in one line, and the console goes on working", { timeout: 90_000 }, async () => {
    const once = await operator('editor', 'oddanswer')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'oddanswer', once)
    // a proxy, or another version of the service, answers the games list with a record of another shape
    const gamesList = (url: URL) => url.pathname === '/admin/api/games'
    // The body is valid JSON with status 200, and only its one record is off: it has no name. The
    // path /results/0/name in the message expected below points at precisely that, the name of the
    // first record.
    await page.route(gamesList, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: '', results: [{ id: '1' }], count: 1 }) }),
    )
    await menu(page, '游戏')
    await page.getByText('服务的回答与约定不符（GET /games 的 /results/0/name）：请刷新页面再试').first().waitFor()
    await shot(page, 'answer-not-the-calls')
    // the other screens still answer as before
    await page.unroute(gamesList)
    await menu(page, '站点内容')
    await page.getByText('首页公告').first().waitFor()
  })

  it('hides several recommendations with one confirmation naming the count, and the phone wall loses them', { timeout: 90_000 }, async () => {
    const once = await operator('support', 'bulker')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'bulker', once)
    await menu(page, '安利墙审核')
    const rows = page.locator('.n-data-table-tbody .n-data-table-tr')
    await rows.first().waitFor()
    // The ids come from the second column, after the checkboxes, and are read before anything is
    // hidden. The wall and the log are checked against them at the end.
    const ids = (await rows.locator('td:nth-child(2)').allTextContents()).slice(0, 3).map((t) => Number(t.trim()))
    // Rows are picked by position, so these must be the same first three rows whose ids were just
    // read.
    for (const i of [0, 1, 2]) await rows.nth(i).locator('.n-checkbox').click()
    const bulk = page.locator('[data-bulk]')
    await bulk.getByText('已选 3 条').waitFor()
    await bulk.getByPlaceholder('隐藏原因（必填）').fill('重复内容')
    await bulk.getByRole('button', { name: '隐藏选中的 3 条' }).click()
    const dialog = page.locator('.n-dialog')
    await dialog.getByText('确定隐藏选中的 3 条安利吗？原因：重复内容').waitFor()
    await shot(page, 'wall-bulk-confirm')
    await dialog.getByRole('button', { name: '隐藏' }).click()
    await page.getByText('已隐藏 3 条').waitFor()
    // The bar is there only while something is selected; its disappearance shows that the
    // selection was cleared after the change.
    await bulk.waitFor({ state: 'detached' })
    await shot(page, 'wall-bulk-done')

    // The first 100 entries of the wall are narrowed to the hidden ids, so an empty result means
    // that none of the three is among them.
    const wall = await (await fetch(`${e2e.server.url}/api/article/?ordering=-approve&limit=100&offset=0`)).json()
    expect(wall.results.map((r: { id: number }) => r.id).filter((id: number) => ids.includes(id))).toEqual([])
    const audited = e2e.server.db
      .prepare("SELECT target FROM audit_log WHERE action = 'wall.hide' AND operator_name = 'bulker' ORDER BY target")
      .all()
    // Each hidden item has a log row of its own; there is no single row for the batch. Both sides
    // are sorted as text, where article:10 comes before article:9, so sorting the ids as numbers
    // would break the comparison.
    expect(audited.map((r) => (r as { target: string }).target)).toEqual(ids.map((id) => `article:${id}`).sort())
  })

  it('downloads the feedback inbox as CSV: a BOM, a formula cell neutralised, only what the list shows', { timeout: 90_000 }, async () => {
    const db = e2e.server.db
    const user = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id
    const add = db.prepare("INSERT INTO feedback (user_id, type, content, images, qq, mobile, created_at) VALUES (?, 3, ?, '[]', '', '', ?)")
    // A cell that begins with = is taken for a formula when a spreadsheet opens the file, which
    // makes this the test case for the apostrophe expected below.
    add.run(user, '=HYPERLINK("http://evil.test","点这里")', Date.now())
    const handled = Number(add.run(user, '已经处理过的一条，不在待处理里', Date.now()).lastInsertRowid)
    // Marking the second entry as handled takes it off the list of open feedback, so it must be
    // absent from the file as well.
    db.prepare("UPDATE feedback SET handled_at = ?, handled_by = 'someone' WHERE id = ?").run(Date.now(), handled)

    const once = await operator('support', 'exporter')
    const { page } = await e2e.newPage({ desktop: true })
    await firstSignIn(page, 'exporter', once)
    await menu(page, '意见反馈')
    await page.getByText('HYPERLINK').first().waitFor()
    await shot(page, 'feedback-export')
    // As with the file chooser, the wait for the download has to be running before the click.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^feedback-\d{8}\.csv$/)
    const text = fs.readFileSync((await download.path())!, 'utf8')
    // The byte order mark at the front lets spreadsheet programs recognise the file as UTF-8, so
    // the Chinese text is read correctly.
    expect(text.startsWith('\uFEFF反馈ID,')).toBe(true)
    // slice(1) drops that mark, which is one character long; otherwise it would stay attached to
    // the first column's name.
    const rows = parse(text.slice(1)) as string[][]
    // The first row holds the headings and is skipped. Counting from 0, column 4 is the message
    // and column 9 says whether it was handled.
    const contents = rows.slice(1).map((r) => r[4])
    expect(contents).toContain(`'=HYPERLINK("http://evil.test","点这里")`)
    expect(contents).not.toContain('已经处理过的一条，不在待处理里')
    // every() is also true for an empty list, but the formula row found above shows that there is
    // at least one row to check.
    expect(rows.slice(1).every((r) => r[9] === '否')).toBe(true)
    const audited = db.prepare("SELECT after FROM audit_log WHERE action = 'export.feedback' AND operator_name = 'exporter'").all() as {
      after: string
    }[]
    // Exactly one export is logged, together with the filter and order that the list had when the
    // button was pressed.
    expect(audited.map((r) => JSON.parse(r.after))).toEqual([{ state: 'open', order: 'desc' }])
    // the other lists carry the same button
    for (const [screen, name] of [
      ['用户', 'users-export'],
      ['操作日志', 'audit-export'],
    ] as const) {
      await menu(page, screen)
      // Here only the presence of the button is checked; nothing is downloaded from these two
      // lists.
      await page.getByRole('button', { name: '导出 CSV' }).waitFor()
      await shot(page, name)
    }
  })
})
