/*
 * Disturbs the running app at chosen moments and checks where it ends up. One service is started
 * for the file and shared, while every test opens its own page and signs in a fresh number, so
 * accounts don't mix. The disturbance comes from outside the app: requests are kept back or
 * aborted in the browser's network layer, the page clock is stopped, or the saved session is
 * changed from a second tab. A route has to be in place before the step that sends its request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn, waitForCode } from './support/signIn'

// Use interrupted: answers that come late, a second tab, a double tap, a connection that drops.
let e2e: E2E
let phoneSeq = 0
/**
 * Eleven digits: 135, the last four of the process id, and a counter. Process 51234 gives
 * 13512340001 on the first call. The counter keeps numbers apart within this file, and its four
 * places last for 9999 calls.
 */
const newPhone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

/**
 * The cast hides that `get` returns undefined when no row matches, so call this only after the
 * number has signed in.
 */
const userOf = (phone: string) =>
  e2e.server.db.prepare('SELECT id, nickname, invite_code FROM users WHERE phone = ?').get(phone) as {
    id: number
    nickname: string
    invite_code: string
  }

/** Holds every answer to requests whose path ends in `path` until `release()`. */
async function hold(page: Page, path: string) {
  const held: Route[] = []
  let holding = true
  // The route stays installed after the release and then just passes requests on. Matching on the
  // pathname leaves a query string out of the comparison.
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      // A route that is neither continued, fulfilled nor aborted leaves its request pending. The
      // service doesn't see it before the release; the app sees a slow answer, not an error.
      if (holding) held.push(route)
      else await route.continue()
    },
  )
  return {
    arrived: () => held.length,
    async release() {
      // The flag drops first: a request that arrives while the loop awaits then passes straight
      // on, instead of landing in a list already emptied and hanging there. `splice(0)` empties
      // that list, so a second release continues nothing twice and `arrived` reads 0 afterwards.
      holding = false
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

/** Signs `phone` in through the service alone, as another tab or device would; the session key. */
async function signInByApi(phone: string): Promise<string> {
  // These requests leave from the test process, so they pass by the page's routes and write
  // nothing to the browser's storage.
  const post = (path: string, body: unknown) =>
    fetch(`${e2e.server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; key?: string }>,
    )
  e2e.server.sms.forget(phone)
  await post('/auth/sendsms/', { phone })
  const code = await waitForCode(e2e, phone)
  const res = await post('/auth/login/', { phone, verify_code: code })
  if (res.code !== 200 || !res.key) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(res)}`)
  return res.key
}

async function openTab(page: Page, text: string, path: string) {
  await page.locator('.tw-tabbar__item', { hasText: text }).click()
  const root = layer(page, path)
  await root.waitFor({ state: 'visible' })
  return root
}

/**
 * Takes the last layer in document order that isn't marked hidden as the top one, and gives null
 * when there is none.
 */
const topPath = (page: Page) =>
  page.evaluate(() => {
    const layers = document.querySelectorAll('#app .tw-layer:not(.tw-layer--hidden)')
    return layers[layers.length - 1]?.getAttribute('data-page') ?? null
  })

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  await e2e?.close()
})

describe('answers that come after the user left', () => {
  it('a feedback answered after the user went on to help closes neither help nor anything else', async () => {
    const { page } = await e2e.newPage()
    // Installed before sign-in, so the timers the app sets from its first load belong to the clock
    // that `runFor` drives later.
    await page.clock.install()
    await signIn(e2e, page, newPhone())
    const me = await openTab(page, '我', 'pages/my/my')
    await me.getByText('意见反馈').click()
    const feedback = layer(page, 'pages/feedback/feedback')
    await feedback.locator('textarea').fill('进不去游戏')
    const sending = await hold(page, '/site/feed_back')
    await feedback.getByText('提交').click()
    // Leave only once the request is caught; otherwise the page could be gone before it had sent
    // anything.
    await expect.poll(() => sending.arrived()).toBe(1)
    await feedback.locator('.van-nav-bar__left').click()
    await me.getByText('帮助中心').click()
    const help = layer(page, 'pages/help/help')
    await help.waitFor({ state: 'visible' })

    await sending.release()
    await page.locator('.van-toast', { hasText: '反馈成功' }).waitFor({ state: 'visible' })
    // past the 2 s after which the feedback page would have gone back
    await page.clock.runFor(5000)
    // A leftover go-back would have closed help by now and left `pages/my/my` on top.
    expect(await topPath(page)).toBe('pages/help/help')
    expect(await help.isVisible()).toBe(true)
  })
})

describe('one tap, one page', () => {
  it('a double tap on "个人主页" opens the personal page and not "编辑资料" on it', async () => {
    const { page } = await e2e.newPage()
    await page.clock.install()
    await signIn(e2e, page, newPhone())
    const me = await openTab(page, '我', 'pages/my/my')
    const home = (await me.locator('.my__home').boundingBox())!
    // The clock stands still: the personal page is as new when the second tap comes as the first saw it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // `pauseAt` jumps forward, so its aim lies a second ahead of the time just read. A tap by
    // coordinates hits whatever is at that point at once, without the checks and waiting of a
    // locator click.
    await page.touchscreen.tap(home.x + home.width / 2, home.y + home.height / 2)
    const edit = page.locator('#app .tw-layer[data-page="pages/personalPage/personalPage"] .personal__edit')
    await edit.waitFor({ state: 'visible' })
    const box = (await edit.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    expect(await page.locator('#app .tw-layer[data-page="pages/modifyProfile/modifyProfile"]').count()).toBe(0)
    expect(await topPath(page)).toBe('pages/personalPage/personalPage')

    // once the page has opened, the same tap is the user's
    await page.clock.resume()
    await layer(page, 'pages/personalPage/personalPage').locator('.personal__edit').click()
    await layer(page, 'pages/modifyProfile/modifyProfile').waitFor({ state: 'visible' })
  })
})

describe('accounts', () => {
  it("the next account signed in on this phone never sees the last one's name or invite code", async () => {
    const { page } = await e2e.newPage()
    // the build writes no diagnostics (service answers, the user record) to the console
    const logged: string[] = []
    page.on('console', (m) => void (m.type() === 'log' && logged.push(m.text())))
    const first = newPhone()
    await signIn(e2e, page, first)
    const before = userOf(first)
    const me = await openTab(page, '我', 'pages/my/my')
    await me.locator('.my__home').click()
    await layer(page, 'pages/personalPage/personalPage').getByText('切换账号').click()
    await layer(page, 'pages/login/login').waitFor({ state: 'visible' })

    // a restart, and the next user's record comes slowly
    await page.reload()
    // Set before the sign-in that asks for the record. Until the release the page has to show the
    // new account without it, which is when old values could still be on screen.
    const record = await hold(page, '/personal/personal/userinfo')
    const second = newPhone()
    await signIn(e2e, page, second)
    const home = layer(page, 'pages/index/index')
    expect(await home.locator('.index__nickname').textContent()).not.toContain(before.nickname)
    const hall = await openTab(page, '任务大厅', 'pages/task/task')
    expect(await hall.locator('[data-task="invite"] .task__desc').textContent()).not.toContain(before.invite_code)

    await record.release()
    const after = userOf(second)
    // The same element now fills with the new code, which shows that the check made during the
    // hold looked at the right place.
    await expect.poll(() => hall.locator('[data-task="invite"] .task__desc').textContent()).toContain(after.invite_code)
    expect(logged).toEqual([])
  })

  it('a tab follows a sign-in and a sign-out made in another tab', async () => {
    const { context, page } = await e2e.newPage()
    const first = newPhone()
    await signIn(e2e, page, first)
    let hall = await openTab(page, '任务大厅', 'pages/task/task')
    await expect.poll(() => hall.locator('[data-task="invite"] .task__desc').textContent()).toContain(userOf(first).invite_code)

    // the other tab signs in as someone else, and saves that session
    const second = newPhone()
    const key = await signInByApi(second)
    const other = await context.newPage()
    // Storage belongs to an origin, so the second tab needs an address on the same server; an
    // image gives it one without starting the app there.
    await other.goto(e2e.server.url + '/static/images/home.png')
    // The browser reports this write to the origin's other tabs by a `storage` event, not to the
    // tab that wrote. The key is passed as an argument because the function runs in the page.
    await other.evaluate((token) => localStorage.setItem('token', token), key)
    const home = layer(page, 'pages/index/index')
    await home.waitFor({ state: 'visible' })
    await expect.poll(() => home.locator('.index__nickname').textContent()).toBe(userOf(second).nickname)
    // started again, home shows its notice (the demo service always has one)
    const notice = page.locator('.index__popup')
    await notice.waitFor({ state: 'visible' })
    await notice.click()
    await notice.waitFor({ state: 'hidden' })
    hall = await openTab(page, '任务大厅', 'pages/task/task')
    await expect.poll(() => hall.locator('[data-task="invite"] .task__desc').textContent()).toContain(userOf(second).invite_code)

    // and signs out
    await other.evaluate(() => localStorage.removeItem('token'))
    await layer(page, 'pages/login/login').waitFor({ state: 'visible' })
  })
})

describe('a connection that drops', () => {
  it('a fully watched advert whose report got no answer once still earns its reward', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, newPhone())
    let dropped = 0
    await page.route(
      (url) => url.pathname.endsWith('/adnet/complete'),
      async (route) => {
        // `dropped` counts every report, not just the lost one: the first sees 0 and is aborted,
        // later ones go through.
        if (dropped++ === 0) await route.abort('internetdisconnected')
        else await route.continue()
      },
    )
    const hall = await openTab(page, '任务大厅', 'pages/task/task')
    await hall.locator('[data-task="ad"] button').click()
    await hall.locator('.modal').getByText('确定').click()
    const rewarded = layer(page, 'pages/rewarded/rewarded')
    const count = rewarded.locator('.tw-advert__count')
    await count.waitFor({ state: 'visible' })
    await expect.poll(() => count.textContent()).toBe('已看完')
    await expect.poll(() => dropped).toBeGreaterThanOrEqual(1)
    await rewarded.locator('.tw-advert__close').click()
    const popup = layer(page, 'pages/task/task').locator('.time-reward')
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.time-reward__amount').textContent()).toBe('+12分钟')
    // One lost report and one repeat. A third would mean that the app reports again after an
    // answer.
    expect(dropped).toBe(2)
  })
})
