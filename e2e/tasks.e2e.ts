/*
 * Drives the app in browser pages against the service that startE2E brings up, and checks the path
 * from the task hall through an advert to its reward, as well as the invite code screen. The tests
 * act through page locators and look for the outcome in the page, in localStorage and, where the
 * screen is not proof enough, in the service's database. One service serves the whole run, so the
 * tests keep apart by signing in with a new phone number. A test that changes the advert settings
 * has to put them back, because the next test plays its adverts on the same service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'
import { expectAccessible } from './support/axe'
import { hitHeight } from './support/touch'
import { revealCredentials } from '../server/src/domain/steamStock'

/**
 * Set once in beforeAll and read by the helpers at call time, so nothing may use them before that
 * hook has run.
 */
let e2e: E2E
/**
 * Raised before use, so the process with pid 12345 hands out 13623450001 first and 13623450002
 * next. Both four-digit parts are padded, which keeps a number at 11 digits for up to 9999 calls.
 */
let phoneSeq = 0
// A fresh number per sign-in: the service sends one code per number per minute.
const newPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

const TASK = 'pages/task/task'
const REWARDED = 'pages/rewarded/rewarded'

/**
 * The number must have signed in before this is called, since callers take fields from the row
 * straight away. The cast only tells the compiler that a row is there.
 */
const userOf = (phone: string) =>
  e2e.server.db.prepare('SELECT id, invite_code FROM users WHERE phone = ?').get(phone) as { id: number; invite_code: string }

/**
 * For conditions on the service's side, which no locator can wait for. The check runs before the
 * clock is looked at, so a condition that already holds returns at once; otherwise it is tried
 * again every 50 ms, and `what` names the missing thing in the error.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Posts as a given user without a browser. The token goes into the header as it is, with no scheme
 * in front of it.
 */
async function api(token: string, path: string, body: unknown) {
  const res = await fetch(`${e2e.server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  // The HTTP status is not looked at; the caller has to compare `code` from the body.
  return (await res.json()) as { code: number; message?: string }
}

/**
 * Waits for the tab's own layer and returns it, so that callers can search inside that page and
 * not in others that may still be in the document.
 */
async function openTab(page: Page, text: string, path: string) {
  await page.locator('.tw-tabbar__item', { hasText: text }).click()
  const root = layer(page, path)
  await root.waitFor({ state: 'visible' })
  return root
}

/**
 * A locator is looked up anew at each use, so these can be called inside a poll and will see a row
 * that was redrawn in between.
 */
const taskRow = (page: Page, key: string) => layer(page, TASK).locator(`[data-task="${key}"]`)
const rowButton = (page: Page, key: string) => taskRow(page, key).locator('button')
/**
 * Null means that no advert result is stored. The tests read it to tell whether a reward is
 * waiting to be announced by the hall.
 */
const adStatus = (page: Page) => page.evaluate(() => localStorage.getItem('adStatus'))
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim())

/** Presses each key and waits for the focus to be on the control with the text given beside it. */
async function tabThrough(page: Page, steps: Array<[key: string, text: string]>) {
  // The order matters: each press starts from where the last one left the focus, so the wait after
  // a press must succeed before the next key is sent.
  for (const [key, text] of steps) {
    await page.keyboard.press(key)
    await expect.poll(() => focusedText(page)).toBe(text)
  }
}

/** Plays the advert on the rewarded page to its end (adverts last 1 s here). */
async function watchToTheEnd(page: Page) {
  // The counter must be on screen first, then its text is polled until it reads as finished. With
  // a clip longer than the poll's patience this fails, so it suits the short clips alone.
  const count = layer(page, REWARDED).locator('.tw-advert__count')
  await count.waitFor({ state: 'visible' })
  await expect.poll(() => count.textContent()).toBe('已看完')
}

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  // If startE2E failed, e2e is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  await e2e?.close()
})

describe('task hall and rewarded adverts', () => {
  it('a watched advert is announced once in the task hall and counts towards the day', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, newPhone())
    await openTab(page, '任务大厅', TASK)
    // Polled, because the layer can be visible before the row's numbers have arrived.
    await expect.poll(() => taskRow(page, 'ad').locator('.task__count').textContent()).toBe('0/3')
    await expectAccessible(page, 'the task hall')
    // the row buttons are drawn 25 px tall and answer a tap over 44
    for (const key of ['ad', 'invite', 'download']) expect(await hitHeight(rowButton(page, key))).toBeGreaterThanOrEqual(44)

    await rowButton(page, 'ad').click()
    const dialog = layer(page, TASK).locator('.modal')
    await expect.poll(() => dialog.locator('.modal__text').textContent()).toBe('完成该任务会奖励0.2小时游戏时长，确认去完成该任务吗？')
    await expectAccessible(page, 'the confirm dialog')
    // The box itself takes the focus when the dialog opens, not one of its buttons. That is the
    // starting point for the key sequence below, whose first Tab lands on the first button.
    await expect.poll(() => dialog.locator('.modal__box').evaluate((box) => box === document.activeElement)).toBe(true)
    // the keyboard runs round the dialog's two buttons and never leaves it
    await tabThrough(page, [
      ['Tab', '取消'],
      ['Tab', '确定'],
      ['Tab', '取消'],
      ['Shift+Tab', '确定'],
      ['Shift+Tab', '取消'],
    ])
    // and shows where it is, although the kit takes the outline off
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid')
    await dialog.getByText('确定').click()

    await layer(page, REWARDED).waitFor({ state: 'visible' })
    await watchToTheEnd(page)
    await expectAccessible(page, 'the rewarded page at the end of its advert')
    // The poll runs every 3 s; it stops once an answer carries the reward.
    await expect.poll(() => adStatus(page)).not.toBeNull()
    // The stored reward is in seconds: the 0.2 hours promised by the dialog are 0.2 × 3600 = 720,
    // which the popup later shows as 720 / 60 = 12 minutes.
    const saved = JSON.parse((await adStatus(page))!) as { code: number; body: { reward: number } }
    expect(saved.code).toBe(200)
    expect(saved.body.reward).toBe(720)
    // the player holds the focus, and Escape closes it as its close control does
    expect(
      await layer(page, REWARDED)
        .locator('.tw-advert')
        .evaluate((player) => player.contains(document.activeElement)),
    ).toBe(true)
    await page.keyboard.press('Escape')

    const hall = layer(page, TASK)
    await hall.waitFor({ state: 'visible' })
    const popup = hall.locator('.time-reward')
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.time-reward__amount').textContent()).toBe('+12分钟')
    await expectAccessible(page, 'the reward popup')
    await expect.poll(() => taskRow(page, 'ad').locator('.task__count').textContent()).toBe('1/3')

    // Dismissing the popup must leave nothing stored. Going to the home tab and back then proves
    // that entering the hall again does not repeat the announcement; the short pause gives a wrong
    // popup time to appear before its absence is checked.
    await popup.click()
    await popup.waitFor({ state: 'hidden' })
    expect(await adStatus(page)).toBeNull()
    await openTab(page, '首页', 'pages/index/index')
    await openTab(page, '任务大厅', TASK)
    await page.waitForTimeout(300)
    expect(await popup.isVisible()).toBe(false)
  })

  it('a Steam-account advert unlocks that region; the account popup shows and copies the account', async () => {
    const { page } = await e2e.newPage()
    const phone = newPhone()
    await signIn(e2e, page, phone)
    await openTab(page, '任务大厅', TASK)
    await expect.poll(() => rowButton(page, 'argentina_steam_account').textContent()).toContain('去完成')

    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const created = page.waitForRequest((r) => r.url().endsWith('/api/task/adset/create'))
    await rowButton(page, 'argentina_steam_account').click()
    expect((await created).postDataJSON()).toMatchObject({ type: 2, task_id: '', appid: 'tw-rv-android-001' })
    await watchToTheEnd(page)
    const { id } = userOf(phone)
    // The unlock is awaited in the database before the advert is closed, so the hall is entered
    // with the region already unlocked and its button can change to the next step. Region 2 here
    // goes with the type 2 sent in the request.
    await until(() => !!e2e.server.db.prepare('SELECT 1 FROM steam_unlocks WHERE user_id = ? AND region = 2').get(id), 'the unlock')
    await layer(page, REWARDED).locator('.tw-advert__close').click()

    await layer(page, TASK).waitFor({ state: 'visible' })
    await expect.poll(() => rowButton(page, 'argentina_steam_account').textContent()).toContain('领取账号')
    await rowButton(page, 'argentina_steam_account').click()
    const popup = layer(page, TASK).locator('.account-modal')
    // The expected account is read from the hand-out recorded for this user, which exists only
    // after the button was clicked. The test therefore compares the popup with what was really
    // given out, not with a fixed account.
    await popup.waitFor({ state: 'visible' })
    // the pool keeps the passwords encrypted; the popup shows them in the clear
    const account = await revealCredentials(
      { db: e2e.server.store },
      e2e.server.db
        .prepare('SELECT a.* FROM steam_handouts h JOIN steam_accounts a ON a.id = h.account_id WHERE h.user_id = ? AND h.region = 2')
        .get(id) as { username: string; password: string; email: string; email_password: string },
    )
    // Checks the expected value itself: were it still in its stored form, the comparison below
    // would be made against the wrong text.
    expect(account.password).toMatch(/^Tw/)
    await expect
      .poll(() => popup.locator('.account-modal__value').allTextContents())
      .toEqual([account.username, account.password, account.email, account.email_password])
    await expectAccessible(page, 'the account popup')
    // Going backwards first and then forwards past the last button shows that the focus wraps in
    // both directions between the two controls.
    await tabThrough(page, [
      ['Shift+Tab', '复制账号'],
      ['Tab', '关闭'],
      ['Tab', '复制账号'],
      ['Tab', '关闭'],
    ])

    await popup.getByText('复制账号').click()
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`steam账号：${account.username};steam密码${account.password};邮箱账号：${account.email};邮箱密码${account.email_password}`)
    // Only "关闭" closes it.
    await popup.click({ position: { x: 5, y: 5 } })
    // The click at (5, 5) lands near the popup's corner, away from its buttons, and must leave it
    // open.
    expect(await popup.isVisible()).toBe(true)
    await popup.getByText('关闭').click()
    await popup.waitFor({ state: 'hidden' })
    // the focus is back on the button that opened the popup
    await expect.poll(() => rowButton(page, 'argentina_steam_account').evaluate((b) => b === document.activeElement)).toBe(true)
    // The hand-out shows on the row at once; the button still shows the account again.
    await expect.poll(() => rowButton(page, 'argentina_steam_account').textContent()).toContain('已领取')
    // The count comes after the wait for the button's new label, so it is read from a row that has
    // already been refreshed.
    expect(await taskRow(page, 'argentina_steam_account').locator('.task__count').textContent()).toBe('1/1')
  })

  it('a Steam row puts its description beside the name', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, newPhone())
    await openTab(page, '任务大厅', TASK)
    for (const key of ['china_steam_account', 'argentina_steam_account', 'malaysia_steam_account']) {
      // Two boxes are on one line when the description starts at or after the name's right edge
      // and its top is above the name's bottom. With a name at x 20 that is 80 wide, the
      // description must start at 100 or more; one wrapped below the name fails the second check.
      const name = (await taskRow(page, key).locator('.task__name').boundingBox())!
      const desc = (await taskRow(page, key).locator('.task__small').boundingBox())!
      expect(desc.x).toBeGreaterThanOrEqual(name.x + name.width)
      expect(desc.y).toBeLessThan(name.y + name.height)
    }
  })

  it('an advert closed early earns nothing and the hall announces nothing', async () => {
    const { page } = await e2e.newPage()
    const phone = newPhone()
    await signIn(e2e, page, phone)
    await openTab(page, '任务大厅', TASK)
    // Far longer than the journey looks at it: it cannot end before it is closed.
    e2e.server.adnet.setClipSeconds(600)
    // The clip length is a setting of the shared service. The finally block returns it to 1 s even
    // when a check fails, or the later tests would wait on adverts that do not end.
    try {
      await rowButton(page, 'ad').click()
      await layer(page, TASK).locator('.modal').getByText('确定').click()
      const close = layer(page, REWARDED).locator('.tw-advert__close')
      await close.waitFor({ state: 'visible' })
      expect(await layer(page, REWARDED).locator('.tw-advert__count').textContent()).toMatch(/^\d+s后可获得奖励$/)
      await expectAccessible(page, 'the rewarded page while its advert plays')
      expect(await hitHeight(close)).toBeGreaterThanOrEqual(44)
      // the advert holds the focus; its only control is its close button
      await tabThrough(page, [
        ['Tab', '关闭'],
        ['Tab', '关闭'],
        ['Shift+Tab', '关闭'],
      ])
      await close.click()
    } finally {
      e2e.server.adnet.setClipSeconds(1)
    }

    await layer(page, TASK).waitFor({ state: 'visible' })
    // Longer than a poll interval: nothing may arrive late.
    await page.waitForTimeout(3500)
    // Nothing earned is checked at each place a reward could show: the stored result, the popup,
    // the row's count and finally the rewards table, which would reveal a payment the page did not
    // mention.
    expect(await adStatus(page)).toBeNull()
    expect(await layer(page, TASK).locator('.time-reward').isVisible()).toBe(false)
    await expect.poll(() => taskRow(page, 'ad').locator('.task__count').textContent()).toBe('0/3')
    const { id } = userOf(phone)
    expect(e2e.server.db.prepare("SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND kind = 'ad'").get(id)).toEqual({ n: 0 })
  })

  it('a no-fill shows the busy message and "返回" leads to the task hall', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, newPhone())
    await openTab(page, '任务大厅', TASK)
    // A fill rate of 0 makes the advert request come back without an advert. As with the clip
    // length, the service is shared, so the finally block sets the rate back to 1.
    e2e.server.adnet.setFillRate(0)
    try {
      await rowButton(page, 'ad').click()
      await layer(page, TASK).locator('.modal').getByText('确定').click()
      const rewarded = layer(page, REWARDED)
      await rewarded.getByText('操作频繁，请稍后再来哦').waitFor({ state: 'visible' })
      await expectAccessible(page, 'the rewarded page without an advert')
      await rewarded.getByText('返回').click()
      await layer(page, TASK).waitFor({ state: 'visible' })
    } finally {
      e2e.server.adnet.setFillRate(1)
    }
  })
})

describe('invite code screen', () => {
  // The way in leads through the personal tab, as a user would go. The page is checked for
  // accessibility at each opening, so both tests that use it cover that too.
  async function openInvite(page: Page) {
    const me = await openTab(page, '我', 'pages/my/my')
    await me.getByText('填写邀请码').click()
    const root = layer(page, 'pages/inviteCode/inviteCode')
    await root.waitFor({ state: 'visible' })
    await expectAccessible(page, 'the invite code page')
    return root
  }

  // `fill` replaces what the field holds, so a code that was refused before needs no clearing.
  async function submitCode(page: Page, code: string) {
    const root = layer(page, 'pages/inviteCode/inviteCode')
    await root.getByPlaceholder('填写邀请码').fill(code)
    await root.getByText('确认').click()
  }

  it("rejects an own or unknown code with the service's message; a friend's code earns the offer of one more advert", async () => {
    // The friend is created through the service and needs no page; only the user who enters the
    // code works in the browser.
    const friend = await e2e.server.login(newPhone())
    const friendCode = (e2e.server.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(friend.userId) as { invite_code: string }).invite_code
    const { page } = await e2e.newPage()
    const phone = newPhone()
    await signIn(e2e, page, phone)
    const root = await openInvite(page)

    await submitCode(page, userOf(phone).invite_code)
    await page.getByText('不能填写自己的邀请码').waitFor({ state: 'visible' })
    await submitCode(page, 'NOSUCH99')
    await page.getByText('邀请码不存在，请核对后再填写').waitFor({ state: 'visible' })
    // A refused code stays in the field so that it can be corrected. After the accepted one the
    // field is expected to be empty, as checked further down.
    expect(await root.getByPlaceholder('填写邀请码').inputValue()).toBe('NOSUCH99')

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/personal/personal/invite/add'))
    await submitCode(page, friendCode)
    const { body } = (await (await answered).json()) as { body: { reward: number; extra_reward: number; task_id: string } }
    const popup = root.locator('.time-reward')
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.time-reward__amount').textContent()).toBe('+1小时')
    await expectAccessible(page, 'the reward popup with its extra button')
    expect(await root.getByPlaceholder('填写邀请码').inputValue()).toBe('')

    const created = page.waitForRequest((r) => r.url().endsWith('/api/task/adset/create'))
    await popup.getByText('看小视频再获取1小时游戏时长').click()
    // The offer is tied to this invitation by the task_id from the service's answer. The advert
    // request must carry the same id, not the empty one an ordinary advert row sends.
    expect((await created).postDataJSON()).toMatchObject({ task_id: body.task_id, type: 0 })
    await layer(page, REWARDED).locator('.tw-advert').waitFor({ state: 'visible' })
  })

  it('pages the invite records of a user with 11 invitations', async () => {
    const { page } = await e2e.newPage()
    const phone = newPhone()
    await signIn(e2e, page, phone)
    const { invite_code } = userOf(phone)
    // Each invitation needs its own new user, and the answer is checked at once, so a refused one
    // is reported here and not as a wrong row count later.
    for (let i = 0; i < 11; i++) {
      const invitee = await e2e.server.login(newPhone())
      expect((await api(invitee.token, '/personal/personal/invite/add', { invite_code })).code).toBe(200)
    }
    const root = await openInvite(page)
    const rows = root.locator('.invite__tr:not(.invite__tr--head)')
    // Ten rows fit on a page, so 11 records give pages of 10 and 1, the smallest number that fills
    // one page and needs a second.
    await expect.poll(() => rows.count()).toBe(10)
    const pages = root.locator('.van-pagination__item--page')
    expect(await pages.allTextContents()).toEqual(['1', '2'])
    await pages.nth(1).click()
    await expect.poll(() => rows.count()).toBe(1)
    await expectAccessible(page, 'the second page of invite records')
    // The numbering is taken within the page: the lone row on page two starts with 1, not 11. The
    // third cell holds the time earned for that invitation.
    const cells = await rows.first().locator('span').allTextContents()
    expect(cells[0]).toBe('1')
    expect(cells[2]).toBe('3小时')
  })

  it('an advert closed the moment its clip ended is still announced in the task hall', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, newPhone())
    await openTab(page, '任务大厅', TASK)
    await rowButton(page, 'ad').click()
    await layer(page, TASK).locator('.modal').getByText('确定').click()
    await layer(page, REWARDED).waitFor({ state: 'visible' })
    await watchToTheEnd(page)
    // Closed before the first 3 s poll could see the reward.
    expect(await adStatus(page)).toBeNull()
    // At this moment nothing is stored for the hall to read, unlike in the first test, where the
    // result was saved before closing. The popup must come all the same, so the reward may not
    // depend on the rewarded page staying open.
    await layer(page, REWARDED).locator('.tw-advert__close').click()
    const popup = layer(page, TASK).locator('.time-reward')
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.time-reward__amount').textContent()).toBe('+12分钟')
  })

  it('a refused advert request shows its message with "返回" back to the task hall', async () => {
    const { page } = await e2e.newPage()
    // Installed before sign-in, so the request cannot slip past it. The refusal sits in the body's
    // `code` while the HTTP status stays 200, so the app has to read the body to notice it.
    await page.route('**/api/task/adset/create', (route) => route.fulfill({ json: { code: 429, message: '今日观看广告次数已用完，明天再来吧' } }))
    await signIn(e2e, page, newPhone())
    await openTab(page, '任务大厅', TASK)
    await rowButton(page, 'ad').click()
    await layer(page, TASK).locator('.modal').getByText('确定').click()
    const rewarded = layer(page, REWARDED)
    await expect.poll(() => rewarded.locator('.van-empty__description').textContent()).toBe('今日观看广告次数已用完，明天再来吧')
    // Told once, by the page: a toast would have been drawn by now (its code loaded at sign-in).
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    // Counts the toasts in the document, visible or not, so one that is fading in would be found
    // as well.
    expect(await page.locator('.van-toast', { hasText: '今日观看广告次数已用完' }).count()).toBe(0)
    await expectAccessible(page, 'the rewarded page after a refused request')
    await rewarded.getByText('返回').click()
    await layer(page, TASK).waitFor({ state: 'visible' })
  })
})
