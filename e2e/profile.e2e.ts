/*
 * Drives the me tab and the pages reached from it in a browser: publishing, profile editing,
 * personal page, feedback and help. Each test opens a page of its own, signs an account in, goes
 * through `openMe` and then works on the `layer` of one screen after another. Where a screen shows
 * counts or codes, the expected value is read from the service's database, so the app is compared
 * with stored data rather than with itself. Screens fill in after their requests answer, so a poll
 * on the first value usually comes before the plain reads that rely on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { pixelsOf, png } from './support/pictures'
import { signIn } from './support/signIn'
import { expectAccessible } from './support/axe'
import { hitHeight } from './support/touch'

/**
 * One service and one database serve the whole run, and what a test writes stays there for the
 * next. The tests keep apart by account: two different demo users, and random numbers for the
 * rest.
 */
let e2e: E2E
/**
 * Eleven digits whatever the draw: 42 is padded to 00000042 and gives 13700000042. The 137 prefix
 * also keeps it clear of the demo numbers, which start with 199.
 */
const randomPhone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
// Demo users of the seeded service: 1990000 followed by four digits.
const demoPhone = (i: number) => `1990000${String(i).padStart(4, '0')}`

/**
 * The account must already exist: the cast hides a missing row, and reading `id` from it would
 * throw.
 */
const userId = (phone: string) => (e2e.server.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
/**
 * `sql` has to name its result `n` and take the user id as its single parameter.
 */
const countOf = (sql: string, id: number) => (e2e.server.db.prepare(sql).get(id) as { n: number }).n

/**
 * Needs a signed-in page, since it starts from the tab bar. The locator it returns is looked up
 * afresh at each use, so tests keep using it after other pages have covered the tab and gone
 * again.
 */
async function openMe(page: Page) {
  await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
  const me = layer(page, 'pages/my/my')
  await me.waitFor({ state: 'visible' })
  return me
}

/**
 * The height is the one at the moment of the call. When reaching the end loads more rows, the end
 * moves down and another call is needed to reach it.
 */
async function scrollToEnd(page: Page, path: string) {
  await layer(page, path).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** The buttons of every game in the library, in order: the list draws only the rows near the view, so it is walked. */
const libraryButtons = (page: Page) =>
  layer(page, 'pages/my/my').evaluate(async (el) => {
    // Keyed by row index because the stops of the walk overlap and meet the same row more than
    // once; a later reading replaces the earlier one.
    const byRow = new Map<number, string>()
    // Steps of half a view leave no row out between stops. With a view of 800 and a content height
    // of 2000 the stops are 0, 400, 800 and 1200, and at 1200 the check at the bottom ends the
    // loop.
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top
      // The list redraws in answer to the scroll, so the rows are read two frames later; read at
      // once, they could still be those of the previous stop.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      for (const row of el.querySelectorAll<HTMLElement>('.windowed-list__row')) {
        byRow.set(Number(row.dataset.index), row.querySelector('.my__recommend')?.textContent?.trim() ?? '')
      }
      // The one pixel of slack is for fractional scroll positions, which may never add up to the
      // rounded `scrollHeight`. The height is read again at each stop, so a list that grows
      // meanwhile is still walked to its end.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break
    }
    // Sorted as numbers, since the default sort compares text and would put row 10 before row 2.
    return [...byRow.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text)
  })

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  // `e2e` is still undefined when the start failed; the `?.` keeps the teardown from adding an
  // error of its own.
  await e2e?.close()
})

describe('me tab', () => {
  it("shows a demo user's numbers, pages the game library to its end and opens the publish screen for a game", async () => {
    const phone = demoPhone(1)
    // A seeded demo account, given more games than one page holds.
    const id = userId(phone)
    // 9000 seconds is two and a half hours, past the two hours at which a game can be recommended.
    // Games the account already has are skipped by OR IGNORE, so the total is not simply 22 more
    // and is counted afterwards.
    e2e.server.db
      .prepare('INSERT OR IGNORE INTO user_games (user_id, version_uid, duration) SELECT ?, uid, 9000 FROM game_versions ORDER BY sort LIMIT 22')
      .run(id)
    const games = countOf('SELECT COUNT(*) AS n FROM user_games WHERE user_id = ?', id)
    const articles = countOf('SELECT COUNT(*) AS n FROM articles WHERE user_id = ?', id)
    // The first page holds 15 entries, so with no more than that the scrolling below would prove
    // nothing about paging.
    expect(games).toBeGreaterThan(15)

    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const me = await openMe(page)
    const values = me.locator('.my__stat-value')
    await expect.poll(() => values.nth(0).textContent()).toBe(String(games))
    expect(await values.nth(1).textContent()).toBe(String(articles))
    await expect.poll(() => values.nth(2).textContent()).toMatch(/^\d+小时\d+分\d+秒$/)
    // the library draws only the rows near the view; it tells how many it holds
    const held = () => me.locator('.windowed-list').getAttribute('data-count')
    await expect.poll(held).toBe('15')
    await expectAccessible(page, 'the me tab')

    await scrollToEnd(page, 'pages/my/my')
    await expect.poll(held).toBe(String(games))
    await scrollToEnd(page, 'pages/my/my')
    const buttons = await libraryButtons(page)
    expect(buttons).toHaveLength(games)
    // This equality relies on each article of the account being about a different game in its
    // library.
    expect(buttons.filter((b) => b === '已安利')).toHaveLength(articles)
    // The walk ends at the bottom and only rows near the view are drawn, so go back up before
    // looking for the first button.
    await layer(page, 'pages/my/my').evaluate((el) => el.scrollTo(0, 0))

    await me.getByText('安利它').first().click()
    const publish = layer(page, 'pages/publishCommend/publishCommend')
    await publish.waitFor({ state: 'visible' })
    // Opened for a given game, the publish screen offers no game chooser.
    await expect.poll(() => publish.locator('.publish__form').count()).toBe(1)
    // Checked only once the form is there; on a page still empty a count of zero would pass for
    // nothing.
    expect(await publish.getByText('推荐游戏').count()).toBe(0)
  })

  it('switches the one popup between the community contact and the PC download address, and copies the invite code', async () => {
    const phone = randomPhone()
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const me = await openMe(page)
    const popup = me.locator('.info-modal')

    await me.getByText('社群').click()
    await expect.poll(() => popup.textContent()).toContain('微信号: tarnwick_kefu')
    await expectAccessible(page, 'the community popup')
    await popup.click()
    await expect.poll(() => popup.isVisible()).toBe(false)
    await me.getByText('PC端下载').click()
    await expect.poll(() => popup.textContent()).toContain('PC端下载地址：https://')
    await expectAccessible(page, 'the download popup')
    // Both buttons have been used by now, so a second popup element would show up here.
    expect(await me.locator('.info-modal').count()).toBe(1)
    await popup.click()

    const code = (e2e.server.db.prepare('SELECT invite_code FROM users WHERE phone = ?').get(phone) as { invite_code: string }).invite_code
    await expect.poll(() => me.locator('.my__invite-code').textContent()).toBe(`我的邀请码:${code}`)
    await me.getByText('复制邀请码').click()
    // Writing to the clipboard is asynchronous; the success message is awaited so that the read
    // below does not come too early.
    await expect.poll(() => page.getByText('复制成功').isVisible()).toBe(true)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  })
})

describe('modify profile', () => {
  it('uploads a chosen avatar with "Bear " and the token, rewards the first nickname change and shows the new values elsewhere', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, randomPhone())
    const me = await openMe(page)
    await me.getByText('个人主页').click()
    const personal = layer(page, 'pages/personalPage/personalPage')
    await personal.locator('.personal__edit').waitFor()
    expect(await hitHeight(personal.locator('.personal__edit'))).toBeGreaterThanOrEqual(44)
    await personal.getByText('编辑资料').click()
    const editor = layer(page, 'pages/modifyProfile/modifyProfile')
    await editor.waitFor({ state: 'visible' })
    // A nickname in the field shows that the profile has loaded, which the avatar address
    // remembered below depends on.
    await expect.poll(() => editor.getByPlaceholder('请输入昵称').inputValue()).not.toBe('')
    await expectAccessible(page, 'the profile editor')
    expect(await hitHeight(editor.locator('.modify-profile__save'))).toBeGreaterThanOrEqual(44)
    expect(await editor.locator('.modify-profile__camera').isVisible()).toBe(true)

    // A file that is not a picture: the store says so and the avatar stays.
    const before = await editor.locator('.modify-profile__avatar').getAttribute('src')
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss
    // the event.
    const refusedChooser = page.waitForEvent('filechooser')
    await editor.locator('.modify-profile__avatar-btn').click()
    await (await refusedChooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('仅支持 PNG、JPEG、WebP 或 GIF 格式的图片')
    expect(await editor.locator('.modify-profile__avatar').getAttribute('src')).toBe(before)

    const token = await page.evaluate(() => localStorage.getItem('token'))
    const chooser = page.waitForEvent('filechooser')
    const uploadRequest = page.waitForRequest((r) => r.url().endsWith('/api/archive/cdn/upload/'))
    await editor.locator('.modify-profile__avatar-btn').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(200, 40, 40) })
    // The scheme is compared to the letter: "Bear", not the usual "Bearer", followed by the token
    // the app keeps in local storage.
    expect((await uploadRequest).headers()['authorization']).toBe(`Bear ${token}`)
    await expect.poll(() => editor.locator('.modify-profile__avatar').getAttribute('src')).toContain('/media/uploads/')
    const avatar = await editor.locator('.modify-profile__avatar').getAttribute('src')

    await editor.getByPlaceholder('请输入昵称').fill('改过的名字')
    await editor.locator('textarea').fill('周末玩家')
    await editor.getByText('保存').click()
    // The reward is for the first change only, which is why this test signs in with a fresh random
    // number.
    await expect.poll(() => editor.locator('.time-reward').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('编辑成功').isVisible()).toBe(true)
    await expectAccessible(page, 'the reward popup of a nickname change')
    await editor.locator('.time-reward').click()

    // Each step back uncovers a page opened before the edit, first the personal page and then the
    // me tab. Neither is opened anew, so both must take up the new values by themselves.
    await page.goBack()
    await expect.poll(() => personal.locator('.profile-head__nickname').textContent()).toBe('改过的名字')
    expect(await personal.locator('.personal__intro').textContent()).toBe('个人介绍：周末玩家')
    expect(await personal.locator('.profile-head__avatar').getAttribute('src')).toBe(avatar)
    await page.goBack()
    await expect.poll(() => me.locator('.profile-head__nickname').textContent()).toBe('改过的名字')
    expect(await me.locator('.profile-head__avatar').getAttribute('src')).toBe(avatar)
  })
})

describe('personal page', () => {
  it('shows both counts, switches tabs, and "切换账号" ends on the login page, whose back leaves the app', async () => {
    const phone = demoPhone(2)
    const id = userId(phone)
    const own = countOf('SELECT COUNT(*) AS n FROM articles WHERE user_id = ?', id)
    const liked = countOf('SELECT COUNT(*) AS n FROM likes WHERE user_id = ?', id)
    // The product is above zero only when both counts are, so both tabs have entries to show: 3
    // articles and 0 likes would give 0 and stop here.
    expect(own * liked).toBeGreaterThan(0)

    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone)
    const me = await openMe(page)
    await me.getByText('个人主页').click()
    const personal = layer(page, 'pages/personalPage/personalPage')
    const tabs = personal.locator('.tabs__item')
    await expect.poll(() => tabs.allTextContents()).toEqual([`我的安利(${own})`, `赞过(${liked})`])
    // the list draws only the entries near the view; it tells how many it holds
    const held = () => personal.locator('.windowed-list').getAttribute('data-count')
    // Only the first page is loaded at this point: 4 articles give 4, 20 give 15.
    await expect.poll(held).toBe(String(Math.min(own, 15)))
    await expect.poll(() => personal.locator('.share-item').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'the personal page')

    await tabs.nth(1).click()
    await expect.poll(held).toBe(String(Math.min(liked, 15)))
    await expectAccessible(page, "the personal page's likes")
    await tabs.nth(0).click()
    await expect.poll(held).toBe(String(Math.min(own, 15)))

    await personal.getByText('切换账号').click()
    await layer(page, 'pages/login/login').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Back on the login page leaves the app; it does not reveal the signed-out page beneath.
    await page.goBack()
    // about:blank is where the browser page stood before the app was opened, so no page of the app
    // is left in the history.
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})

describe('feedback', () => {
  it('sends two pictures in picking order and closes after "反馈成功"', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, randomPhone())
    const me = await openMe(page)
    await me.getByText('意见反馈').click()
    const feedback = layer(page, 'pages/feedback/feedback')
    await feedback.waitFor({ state: 'visible' })

    // Two different colours, so that a swapped order shows when the uploads are compared at the
    // end.
    const pictures = [png(10, 200, 10), png(10, 10, 200)]
    const chooser = page.waitForEvent('filechooser')
    await feedback.locator('.feedback__add').click()
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })))
    await expect.poll(() => feedback.locator('.feedback__image').count()).toBe(2)
    await expectAccessible(page, 'the feedback page with two pictures')

    // the picture viewer opens with the focus on its close button and gives it back on close
    await feedback.getByRole('button', { name: '查看图片2' }).focus()
    // Opened by keyboard from a focused button, so there is a definite element for the focus to
    // return to.
    await page.keyboard.press('Enter')
    const close = page.locator('.tw-viewer').getByRole('button', { name: '关闭' })
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true)
    await expectAccessible(page, 'the picture viewer')
    await close.click()
    await expect.poll(() => feedback.getByRole('button', { name: '查看图片2' }).evaluate((el) => el === document.activeElement)).toBe(true)
    await expect.poll(() => page.locator('.tw-viewer').isVisible()).toBe(false)

    await feedback.getByText('时长获取').click()
    await feedback.locator('textarea').fill('看完广告没到账')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/site/feed_back'))
    await feedback.getByText('提交').click()
    const body = (await sent).postDataJSON() as { type: number; img_url: string[]; content: string; qq: string; mobile: string }
    // The picture addresses are left out here, as the service chooses them; they are checked by
    // content below.
    expect(body).toMatchObject({ type: 2, content: '看完广告没到账', qq: '', mobile: '' })
    // Each address serves the very picture picked at its place.
    const served = await Promise.all(body.img_url.map(async (url) => Buffer.from(await (await fetch(new URL(url, e2e.server.url))).arrayBuffer())))
    // `Promise.all` keeps the order and `toEqual` compares lengths too, so a lost, extra or
    // swapped picture fails.
    expect(await Promise.all(served.map(pixelsOf))).toEqual(await Promise.all(pictures.map(pixelsOf)))

    await expect.poll(() => page.getByText('反馈成功').isVisible()).toBe(true)
    await expect.poll(() => me.isVisible()).toBe(true)
    // Being hidden is not enough: the layer of the closed page must be gone from the document.
    expect(await page.locator('.tw-layer[data-page="pages/feedback/feedback"]').count()).toBe(0)
  })
})

describe('help', () => {
  it('lists only categories with questions and expands an answer with its markup formatted', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, randomPhone())
    const me = await openMe(page)
    await me.getByText('帮助中心').click()
    const help = layer(page, 'pages/help/help')
    await expect.poll(() => help.locator('.help__title').allTextContents()).toEqual(['账号与登录', '试玩时长', 'Steam账号'])
    await expectAccessible(page, 'the help page')
    expect(await help.locator('.help__icon').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      '/static/images/help1.png',
      '/static/images/help2.png',
      '/static/images/help3.png',
    ])

    // Without `exact`, longer texts containing these words would match as well, and a click
    // refuses more than one match.
    await help.getByText('试玩时长', { exact: true }).click()
    const detail = layer(page, 'pages/helpDetail/helpDetail')
    await expect.poll(() => detail.locator('.van-nav-bar__title').textContent()).toBe('试玩时长')
    await detail.getByText('试玩时长怎么获得？').click()
    const items = detail.locator('.rich-text li')
    // Real list items are counted, so an answer shown with its tags as plain text would give 0.
    await expect.poll(() => items.count()).toBe(4)
    expect(await items.first().isVisible()).toBe(true)
    await expectAccessible(page, 'a help answer')
  })
})
