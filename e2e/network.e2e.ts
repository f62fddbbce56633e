/*
 * Checks when the app asks for the code of its pages and how it copes when that code cannot be
 * loaded. Page code arrives in separate scripts whose file names begin with the page's name, so
 * the tests recognise them by request address. The offline tests block one such script, sign in
 * while the network is up, and only then cut it, because signing in needs the service. The server
 * is shared, and every test signs in a new number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { loginForm, signIn, waitForCode } from './support/signIn'

let e2e: E2E
const phone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const HOME = 'pages/index/index'
const WALL = 'pages/share/share'
const DETAIL = 'pages/gameDetail/gameDetail'
const tab = (page: Page, text: string) => page.locator('.tw-tabbar').getByRole('button', { name: text })
/**
 * Finds a page's layer by its path even when it shows the failure notice instead of the page. Vue
 * sets data-v-app on the element it has mounted to, so the match is confined to the running app.
 */
const anyLayer = (page: Page, path: string) => page.locator(`#app[data-v-app] .tw-layer[data-page="${path}"]`)

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  await e2e?.close()
})

/** A page whose code (the chunks matching `held`) cannot arrive until `release()`, with the network cut and restored on demand. */
async function phoneWithHeldCode(held: RegExp) {
  const { context, page } = await e2e.newPage()
  let holding = true
  // Going offline later is not enough: the app fetches page code ahead right after sign-in, so the
  // script has to be refused while the network is still up. The flag is read at each request,
  // which lets restore() lift the block without removing the route.
  await page.route(held, (route) => (holding ? route.abort('internetdisconnected') : route.continue()))
  return {
    context,
    page,
    async cut() {
      await context.setOffline(true)
    },
    async restore() {
      // Lifted before the network returns, since the app may ask again the moment it is back
      // online and would be refused once more.
      holding = false
      await context.setOffline(false)
    },
  }
}

describe('on a network that comes and goes', () => {
  it("fetches the other pages' code once signed in, before any tab is tapped", async () => {
    const { page } = await e2e.newPage()
    const pageCode: string[] = []
    const note = (r: Request) => {
      const m = /\/assets\/(share|task|my|gameDetail|search)-[\w-]+\.js$/.exec(new URL(r.url()).pathname)
      if (m) pageCode.push(m[1]!)
    }
    // Set before sign-in, as the scripts may be asked for as soon as it succeeds.
    page.on('request', note)
    await signIn(e2e, page, phone())
    // the home tab's code is not among these; every one of them comes while the user only looks at home
    await expect.poll(() => [...new Set(pageCode)].sort()).toEqual(['gameDetail', 'my', 'search', 'share', 'task'])
    expect(await page.locator('.tw-tabbar__item--active').textContent()).toContain('首页')
  })

  it("asks for home's code and the tab bar's pictures before the sign-in's answer, so signing in waits for no code", async () => {
    const { page } = await e2e.newPage()
    // A set, so repeated requests count once and a size of 2 means that both kinds were seen.
    const seen = new Set<string>()
    // from the first tap on: the entry script (named index-… too) has come long before
    let watching = false
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (!watching) return
      if (/\/assets\/index-[\w-]+\.js$/.test(p)) seen.add('home')
      if (p.endsWith('/static/images/home.png')) seen.add('icons')
    })
    // the service answers the sign-in only once both were asked for (or after 10 s, too late)
    let askedBeforeAnswer: string[] = []
    await page.route('**/api/auth/login/', async (route) => {
      for (let i = 0; i < 200 && seen.size < 2; i++) await new Promise((r) => setTimeout(r, 50))
      // Copied before the sign-in is let through, so anything asked for later does not count.
      // Sorting makes the order of the two requests irrelevant.
      askedBeforeAnswer = [...seen].sort()
      await route.continue()
    })
    const number = phone()
    // Signs in by hand instead of through the helper, because watching has to begin between the
    // page load and the first tap on the code button.
    await page.goto(e2e.server.url + '/')
    const form = loginForm(page)
    await form.phone.fill(number)
    watching = true
    await form.codeButton.click()
    await form.code.fill(await waitForCode(e2e, number))
    await form.agreement.click()
    await form.submit.click()
    await layer(page, HOME).waitFor()
    expect(askedBeforeAnswer).toEqual(['home', 'icons'])
  })

  it('shows a retry on a tab whose code failed and draws it once the network is back, with its data', async () => {
    const phoneApp = await phoneWithHeldCode(/\/assets\/share-[\w-]+\.js$/)
    const { page } = phoneApp
    await signIn(e2e, page, phone())
    await phoneApp.cut()
    await tab(page, '安立墙').click()
    const failed = anyLayer(page, WALL).locator('.tw-layer__failed')
    await expect.poll(() => failed.textContent()).toContain('页面加载失败')
    await expect.poll(() => failed.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    // another tab and back while still offline: still says so, and offers the retry
    await tab(page, '首页').click()
    await tab(page, '安立墙').click()
    await expect.poll(() => failed.isVisible()).toBe(true)

    await phoneApp.restore()
    // no tap: the wall draws itself and its list
    await layer(page, WALL).locator('.share-item').first().waitFor({ timeout: 20_000 })
    // The notice must be gone from the layer, not merely covered by the list.
    expect(await failed.count()).toBe(0)
  })

  it('offers the way back on a pushed page whose code failed, and opens it once the network is back', async () => {
    const phoneApp = await phoneWithHeldCode(/\/assets\/gameDetail-[\w-]+\.js$/)
    const { page } = phoneApp
    await signIn(e2e, page, phone())
    await phoneApp.cut()
    await layer(page, HOME).locator('.game-grid__item').first().click()
    const failed = anyLayer(page, DETAIL)
    await expect.poll(() => failed.locator('.tw-layer__failed').textContent()).toContain('页面加载失败')
    await failed.getByRole('button', { name: '返回' }).click()
    await layer(page, HOME).waitFor()
    // Going back removes the failed layer altogether, so the tap after the network returns opens
    // the page anew rather than reviving the old one.
    expect(await anyLayer(page, DETAIL).count()).toBe(0)

    await phoneApp.restore()
    await layer(page, HOME).locator('.game-grid__item').first().click()
    await layer(page, DETAIL).locator('.detail__media').first().waitFor()
  })
})
