/*
 * Drives the app in a browser page and checks what surrounds its pages: which page opens first,
 * the tab bar, the back button, the popups that lie over it and the content security policy. One
 * harness is started for the whole file, and each test opens a page of its own from it, signing in
 * with a random phone number where it needs a user. Pages are found by their path through `layer`.
 * Where the app needs time to catch up, the state is polled or waited for; a plain `expect` reads
 * once, so it has to follow such a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'
import { expectAccessible } from './support/axe'

let e2e: E2E
/**
 * Eleven digits: the prefix and eight random ones. The padding keeps the length when the random
 * part is short: 4217 becomes 00004217, giving 13900004217.
 */
const phone = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  // `e2e` stays undefined when the start failed; without `?.` the teardown would add a TypeError
  // to the real error.
  await e2e?.close()
})

describe('app shell', () => {
  it('opens on the login page even with a saved token', async () => {
    const { token } = await e2e.server.login(phone())
    // The token comes straight from the server and is handed over with the new page, so nobody has
    // signed in through this page before it opens.
    const { page } = await e2e.newPage({ storage: { token } })
    await page.goto(e2e.server.url + '/')
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    expect(await page.locator('.tw-tabbar').count()).toBe(0)
  })

  it('a reload of the signed-in app goes on to home, with no new SMS code; signed out, a reload shows the login page', async () => {
    const { page } = await e2e.newPage()
    const number = phone()
    await signIn(e2e, page, number)
    // Drops the code the sign-in used, so that a code found after the reload could only be a new
    // one.
    e2e.server.sms.forget(number)
    await page.reload()
    await layer(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await page.locator('.tw-tabbar').count()).toBe(1)
    expect(await layer(page, 'pages/login/login').count()).toBe(0)
    expect(e2e.server.sms.last(number)).toBeUndefined()

    await page.evaluate(() => localStorage.removeItem('token'))
    await page.reload()
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    expect(await page.locator('.tw-tabbar').count()).toBe(0)
  })

  it('offers a newer deployed build in a labelled popup that holds the focus while open', async () => {
    const { page } = await e2e.newPage()
    // Registered before `goto`, so the app's first request for the file already gets this answer.
    // The trailing `*` also matches a query string.
    await page.route('**/version.json*', (r) => r.fulfill({ json: { name: 'Tarnwick', versionName: '9.9.9', versionCode: 999999 } }))
    await page.goto(e2e.server.url + '/')
    const popup = layer(page, 'platform/update/update')
    await popup.getByRole('dialog', { name: '发现新版本' }).waitFor()
    // Compared inside the page, where `document.activeElement` lives, and polled because focus may
    // move only after the popup has appeared.
    await expect.poll(() => popup.locator('.update__box').evaluate((box) => box === document.activeElement)).toBe(true)
    // opened before any tap, so the browser would draw a keyboard focus ring round the whole box
    expect(await popup.locator('.update__box').evaluate((box) => getComputedStyle(box).outlineStyle)).toBe('none')
    expect(await page.title()).toBe('发现新版本 - Tarnwick')
    await expectAccessible(page, 'the update popup')
    await popup.getByRole('button', { name: '稍后再说' }).click()
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    expect(await page.title()).toBe('登录 - Tarnwick')
  })

  it('switches between the four tabs with the tab bar once signed in, and back leaves the app from a tab', async () => {
    const { page } = await e2e.newPage()
    // Puts an entry in the history before the app's own, so that leaving the app with back can be
    // seen as a return to `about:blank`.
    await page.goto('about:blank')
    await signIn(e2e, page, phone())
    // Home comes last because sign-in ends there: each tap, the first included, is then a real
    // change of tab.
    const tabs: Array<[string, string]> = [
      ['安立墙', 'pages/share/share'],
      ['任务大厅', 'pages/task/task'],
      ['我', 'pages/my/my'],
      ['首页', 'pages/index/index'],
    ]
    for (const [label, path] of tabs) {
      await page.locator('.tw-tabbar__item', { hasText: label }).click()
      await expect.poll(() => layer(page, path).isVisible()).toBe(true)
      await expect.poll(() => page.locator('.tw-tabbar__item--active').textContent()).toBe(label)
      await expectAccessible(page, `the ${label} tab`)
    }
    // A single step back leaves the app after four switches, which holds only if switching tabs
    // adds no history entries.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('goes back a page with the browser back button on a pushed page', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    await layer(page, 'pages/my/my').getByText('个人主页').first().click()
    await expect.poll(() => layer(page, 'pages/personalPage/personalPage').isVisible()).toBe(true)
    await expectAccessible(page, 'the personal page')
    await page.goBack()
    await expect.poll(() => layer(page, 'pages/my/my').isVisible()).toBe(true)
    // A count of zero means the layer was removed from the document; a layer merely hidden would
    // still be counted.
    expect(await page.locator('.tw-layer[data-page="pages/personalPage/personalPage"]').count()).toBe(0)
  })

  it('leaves the app with the back button on the login page opened by signing out from a pushed page', async () => {
    const { page } = await e2e.newPage()
    await page.goto('about:blank')
    await signIn(e2e, page, phone())
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    await layer(page, 'pages/my/my').getByText('个人主页').first().click()
    await layer(page, 'pages/personalPage/personalPage').getByText('切换账号').click()
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    await page.goBack()
    // Reaching `about:blank` in one step shows that neither the personal page nor the tab beneath
    // it was left in the history.
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('sends a user whose token is gone back to the login page on the next navigation', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    // Removed without a reload, so the running app has the chance to notice only when the next tap
    // navigates.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.locator('.tw-tabbar__item', { hasText: '任务大厅' }).click()
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    // One layer in all: the login page took the place of the signed-in pages and does not lie on
    // top of them.
    expect(await page.locator('.tw-layer').count()).toBe(1)
  })

  it('an update offer that arrives late lies above the home notice and takes the first tap', async () => {
    const { page } = await e2e.newPage()
    let release!: () => void
    // The promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/version.json*', async (route) => {
      // Holds the answer until `release()` is called, which happens only once the home notice is
      // visible. This fixes the order the test is about.
      await held
      await route.fulfill({ json: { name: 'Tarnwick', versionName: '9.9.9', versionCode: 99999 } })
    })
    await signIn(e2e, page, phone(), { keepPopup: true })
    const notice = page.locator('.index__popup')
    await notice.waitFor({ state: 'visible' })
    release()
    const later = page.locator('.update').getByText('稍后再说')
    await later.waitFor({ state: 'visible' })
    const onTop = await later.evaluate((el) => {
      const box = el.getBoundingClientRect()
      // Asks the browser which element is topmost at the button's centre: a box at x 40, y 600,
      // sized 100 by 40, is probed at (90, 620). `contains` accepts the button itself or anything
      // inside it.
      return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    })
    expect(onTop).toBe(true)
    await expectAccessible(page, 'the update offer above the home notice')
    await later.click({ timeout: 5000 })
    await page.locator('.update').waitFor({ state: 'detached' })
    // The tap went to the offer: the notice beneath it is still open.
    expect(await notice.isVisible()).toBe(true)
  })

  it.each([
    ['the confirm dialog', '[data-task="ad"] button', '.modal'],
    ['the download popup', '[data-task="download"] button', '.info-modal'],
  ])('%s covers the tab bar: a tap where "我" is closes it and stays on the task hall', async (name, opener, overlay) => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    await page.locator('.tw-tabbar__item', { hasText: '任务大厅' }).click()
    const hall = layer(page, 'pages/task/task')
    await hall.waitFor({ state: 'visible' })
    await hall.locator(opener).first().click()
    const shown = hall.locator(overlay)
    await shown.waitFor({ state: 'visible' })
    await expectAccessible(page, `${name} over the tab bar`)
    // Only the position is taken from the tab. A normal click on it would wait for the tab to be
    // uncovered and time out, so the tap below goes to raw coordinates.
    const me = (await page.locator('.tw-tabbar__item', { hasText: '我' }).boundingBox())!
    const x = me.x + me.width / 2
    const y = me.y + me.height / 2
    // True only when an element is found there and it is outside the tab bar. With no element at
    // the point, `?.` gives undefined, which is not null, and the check fails.
    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.tw-tabbar') === null, [x, y])
    expect(hit).toBe(true)
    await page.touchscreen.tap(x, y)
    await shown.waitFor({ state: 'hidden' })
    // Had the tap passed through the overlay, the active tab would now be "我".
    expect(await page.locator('.tw-tabbar__item--active').textContent()).toBe('任务大厅')
    expect(await hall.isVisible()).toBe(true)
  })
})

describe('content security policy', () => {
  it('is served with the app, and a script the app did not ship is blocked and reported', async () => {
    const { page } = await e2e.newPage()
    const res = await page.goto(e2e.server.url + '/')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await expect.poll(() => layer(page, 'pages/login/login').isVisible()).toBe(true)
    // Nothing may be reported by the app's own load; an entry here would also upset the exact list
    // compared below.
    expect(e2e.cspViolations).toEqual([])
    // what an injected fragment would try (code run from the test itself bypasses the policy, a script element does not)
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.body.appendChild(s)
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    // An inline script that is allowed runs during `appendChild`, so the flag read right after it
    // is conclusive and needs no wait.
    expect(ran).toBe(false)
    // once by the header's policy and once by the page's own meta policy, which both hold
    const blocked = { directive: 'script-src-elem', blocked: 'inline', page: '/' }
    // Polled because the browser reports violations asynchronously, possibly after the script
    // element was added and the flag read.
    await expect.poll(() => e2e.cspViolations).toEqual([blocked, blocked])
    // reported as expected: not a fault of the app
    e2e.cspViolations.length = 0
  })
})
