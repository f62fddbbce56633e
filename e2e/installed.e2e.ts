/*
 * Checks the sign-in screen as static HTML and through hydration, then the service worker's cache,
 * offline use and hand-over to a newer build. One server runs for the whole file over a temporary
 * folder, `deployDir`, filled first with the build in `distDir`; a second build waits in another
 * folder. The update journey copies that second build over the first and leaves it there, so
 * whatever follows it is served the later build. Tests that need the worker wait for it to be
 * ready, then reload so that it controls the page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { manifest } from '../src/manifest'
import { layer, startE2E, type E2E } from './support/harness'
import { distDir } from './support/paths'
import { loginForm, waitForCode } from './support/signIn'

// The app as a user's phone keeps it: drawn by the HTML before any script,
// installable, opening without the network, and updated through its worker.
let e2e: E2E
let deployDir: string
let laterBuild: string
/**
 * Eleven digits: a draw of 4210 is padded to 00004210 and gives 13700004210.
 */
const phone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
/**
 * Answers a path without its leading slash, in the shape `assets/index-<hash>.js`, so it fits both
 * a route pattern and a substring check against a full URL. An index.html without such a script
 * makes the match null and throws here.
 */
const entryScript = (dir: string) => /src="\/(assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]!
/**
 * Reads the document that is loaded, not the folder being served, so it tells which build the page
 * is running. `src` is an absolute URL, hence `toContain` in the checks; with no module script the
 * answer is ''.
 */
const runningScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '')

/**
 * Empties the folder instead of replacing it, because the running server was started with this
 * path. Clearing first also keeps files of the previous build from lingering beside the new ones.
 */
function deploy(build: string) {
  for (const name of fs.readdirSync(deployDir)) fs.rmSync(path.join(deployDir, name), { recursive: true, force: true })
  fs.cpSync(build, deployDir, { recursive: true })
}

/**
 * `ready` resolves once a worker is active, which does not mean that it controls this page;
 * callers reload for that. It never rejects, so a page that registers no worker ends in the test's
 * timeout.
 */
async function workerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

beforeAll(async () => {
  // a later release of the same app, deployed over the first by the update journey
  laterBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-build-b-'))
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, E2E_DIST: laterBuild, E2E_VERSION_CODE: String(manifest.versionCode + 1) },
  })
  // The status is null when the command could not start or was killed, and that fails here too.
  if (built.status !== 0) throw new Error('the later build failed')
  deployDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-deploy-'))
  deploy(distDir)
  e2e = await startE2E({ staticDir: deployDir })
})

afterAll(async () => {
  // Setup may have stopped halfway: after a failed build there is no server and no `deployDir`,
  // only `laterBuild` to remove.
  await e2e?.close()
  for (const dir of [deployDir, laterBuild]) if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the first screen', () => {
  it('is in the HTML, styled, before any script runs', async () => {
    const context = await e2e.browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const styleSheets: string[] = []
    // Listening starts before `goto`, so requests of the first load are counted as well.
    page.on('request', (r) => void (r.resourceType() === 'stylesheet' && styleSheets.push(r.url())))
    await page.goto(e2e.server.url + '/')
    const login = page.locator('.tw-layer[data-page="pages/login/login"]')
    await expect.poll(() => login.getByRole('heading', { name: '欢迎登录Tarnwick' }).isVisible()).toBe(true)
    expect(await login.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(await login.getByPlaceholder('请输入验证码').isVisible()).toBe(true)
    expect(await login.locator('.login__submit').textContent()).toContain('登录')
    // the field's look comes from the style inlined into the page
    expect(
      await login
        .locator('.login__field')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(245, 246, 248)')
    expect(styleSheets).toEqual([])
    await context.close()
  })

  it('is taken over without a shift, keeping a number typed before the script arrived, and then works', async () => {
    const { page } = await e2e.newPage()
    const complaints: string[] = []
    page.on('console', (m) => void ((m.type() === 'error' || m.type() === 'warning') && complaints.push(m.text())))
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number; __shifted: string[] }
      w.__shift = 0
      w.__shifted = []
      type Shift = PerformanceEntry & {
        value: number
        sources?: Array<{ node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }>
      }
      const named = (node?: Node | null) =>
        node instanceof Element ? `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}` : String(node?.nodeName)
      const box = (r: DOMRectReadOnly) => `${r.x},${r.y} ${r.width}x${r.height}`
      // `buffered` also delivers shifts that happened before the observer was registered. Every
      // entry is added up, including those just after input, which the usual layout shift score
      // leaves out.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Shift[]) {
          w.__shift += entry.value
          // what moved, so that a failure says where to look
          for (const s of entry.sources ?? [])
            w.__shifted.push(`${named(s.node)} ${box(s.previousRect)} -> ${box(s.currentRect)} at ${Math.round(entry.startTime)} ms`)
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // The promise's executor runs at once, so `release` is already set when the route below begins
    // to wait on `held`.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/${entryScript(deployDir)}`, async (route) => {
      await held
      await route.continue()
    })
    // The default wait is for the load event, which the held module script delays; `goto` would
    // then time out before `release` is ever called.
    await page.goto(e2e.server.url + '/', { waitUntil: 'commit' })
    const drawn = page.locator('.tw-layer[data-page="pages/login/login"]')
    await drawn.getByPlaceholder('请输入手机号').fill('13712345678')
    const boxes = () =>
      page.evaluate(() =>
        ['.login__greeting', '.login__field', '.login__submit', '.login__agreement'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect()
          return [r.x, r.y, r.width, r.height]
        }),
      )
    const before = await boxes()
    // Vue sets `data-v-app` when it mounts, so a count of 0 proves that the boxes were measured on
    // the bare HTML.
    expect(await page.locator('#app[data-v-app]').count()).toBe(0)

    release()
    const form = loginForm(page)
    await form.root.waitFor()
    expect(await form.phone.inputValue()).toBe('13712345678')
    expect(await boxes()).toEqual(before)
    // The second argument is only the failure message: the list of moved elements with their old
    // and new boxes.
    expect(
      await page.evaluate(() => (window as unknown as { __shift: number }).__shift),
      (await page.evaluate(() => (window as unknown as { __shifted: string[] }).__shifted)).join('; '),
    ).toBe(0)
    expect(complaints.filter((text) => /hydrat/i.test(text))).toEqual([])

    // the page's state holds the number typed into the drawn page
    await form.agreement.click()
    await expect.poll(() => form.root.locator('.login__tick--on').count()).toBe(1)
    await form.codeButton.click()
    expect(await waitForCode(e2e, '13712345678')).toMatch(/^\d+$/)
  })
})

describe('the installed app', () => {
  it('is installable', async () => {
    // a browser profile on disk: Chromium installs nothing from a private window
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      args: ['--disable-gpu'],
    })
    try {
      const page = await context.newPage()
      await page.goto(e2e.server.url + '/')
      await workerReady(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      const { data } = (await cdp.send('Page.getAppManifest')) as { data: string }
      expect(JSON.parse(data)).toMatchObject({ name: 'Tarnwick', short_name: 'Tarnwick', display: 'standalone', orientation: 'portrait' })
    } finally {
      // The browser has to let go of its profile before the folder is deleted.
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  it('caches no service answers, and opens without the network', async () => {
    const { context, page } = await e2e.newPage({ serviceWorker: true })
    await page.goto(e2e.server.url + '/')
    await workerReady(page)
    // the controlled page's requests to the service go past the worker's caches
    await page.reload()
    const form = loginForm(page)
    await form.phone.fill(phone())
    await form.codeButton.click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '验证码已发送' }).isVisible()).toBe(true)
    // Walks every cache of the origin and keeps only the path of each entry, so query strings play
    // no part in the checks below.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.some((u) => u.startsWith('/assets/'))).toBe(true)
    expect(cached).toContain('/static/images/home.png')
    // Filtering, rather than testing for a boolean, makes a failure print the paths that should
    // not be cached.
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/media/') || u === '/version.json')).toEqual([])

    await context.setOffline(true)
    await page.reload()
    const offline = loginForm(page)
    await offline.phone.fill(phone())
    await offline.codeButton.click()
    // The failure toast shows that the reopened app is running: its script loaded and handled the
    // failed request.
    await expect.poll(() => page.locator('.van-toast', { hasText: '服务器错误,请稍后再试' }).isVisible()).toBe(true)
  })

  it('shows the stand-alone agreement page, not the app, for either text and any order of its query, offline too', async () => {
    const { context, page } = await e2e.newPage({ serviceWorker: true })
    await page.goto(e2e.server.url + '/')
    await workerReady(page)
    await page.reload()
    // Without a controlling worker the pages opened below would come straight from the server, and
    // the online half would prove nothing about the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // The count of `#app` tells the two outcomes apart: a worker answering this navigation with
    // the app's own index.html would make it 1.
    const open = async (query: string) => {
      await page.goto(`${e2e.server.url}/static/htmls/androidPrivacy.html${query}`)
      return {
        app: await page.locator('#app').count(),
        heading: await page.locator('#content .doc-title').first().textContent(),
      }
    }
    const agreement = { app: 0, heading: 'Tarnwick服务协议' }
    const privacy = { app: 0, heading: '隐私政策' }
    expect(await open('?type=agreement')).toEqual(agreement)
    expect(await open('?type=privacy')).toEqual(privacy)

    await context.setOffline(true)
    // This query was not opened while online, so the page cannot depend on a cached copy stored
    // under exactly this address.
    expect(await open('?lang=zh&type=agreement')).toEqual(agreement)
    expect(await open('?type=privacy')).toEqual(privacy)
  })
})

describe('a new build', () => {
  it('is offered by the update popup: declining keeps the running build, taking it reloads into the new one', async () => {
    const first = entryScript(distDir)
    const later = entryScript(laterBuild)
    // With equal script names the checks on the running build below could not tell one build from
    // the other.
    expect(later).not.toBe(first)
    const { page } = await e2e.newPage({ serviceWorker: true })
    await page.goto(e2e.server.url + '/')
    await workerReady(page)
    await page.reload()
    await layer(page, 'pages/login/login').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    deploy(laterBuild)
    await page.reload()
    const popup = layer(page, 'platform/update/update')
    await popup.waitFor()
    await popup.getByRole('button', { name: '稍后再说' }).click()
    await expect.poll(() => popup.count()).toBe(0)
    // The server's folder holds only the later build by now, so a page still on the first one got
    // it from the worker's cache.
    expect(await runningScript(page)).toContain(first)

    // Declining lasts only until the next load: the popup comes back, still over the first build.
    await page.reload()
    await popup.waitFor()
    expect(await runningScript(page)).toContain(first)
    await popup.getByRole('button', { name: '立即更新' }).click()
    // Taking the update reloads the page on its own, so the script is polled until the new
    // document is in place.
    await expect.poll(() => runningScript(page), { timeout: 30_000 }).toContain(later)
    await layer(page, 'pages/login/login').waitFor()
  })
})
