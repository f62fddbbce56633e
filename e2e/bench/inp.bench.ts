// How fast the app answers a tap on a mid-range phone (CPU 4x): a signed-in user walks the four
// tabs (each opened for the first time, then again), opens a game from home and goes back (the
// page's own arrow, then the browser's back). For each tap, the longest event the browser timed for
// it (Event Timing: from the touch to the next frame drawn after its handlers ran), split into the
// wait before the handlers, the handlers themselves and the drawing after; INP is the worst tap of
// a run. Runs alternate between this build and, when given, another build of the app.
//
//   npm run bench:inp                 (builds the app first)
//   E2E_SKIP_BUILD=1 npm run bench:inp
//   INP_RUNS=5 npm run bench:inp      (3 by default)
//   COMPARE_DIST=/tmp/old-dist npm run bench:inp   (another build, vite build --outDir …, run in turn with this one)
import { existsSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/src/test/journeyServer'
import buildApp from '../support/globalSetup'
import { waitForCode } from '../support/signIn'
import { distDir } from '../support/paths'

const RUNS = Number(process.env.INP_RUNS) || 3
const CPU_SLOWDOWN = 4
// what the walk waits after each tap before the next: the page's data arrives and the frame settles
const SETTLE_MS = 1500

const OBSERVE = `
window.__taps = [];
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) if (e.interactionId) __taps.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration, processingStart: e.processingStart, processingEnd: e.processingEnd });
}).observe({ type: 'event', durationThreshold: 16, buffered: true });
`

interface Tap {
  /** From the touch to the frame drawn after it (the browser rounds to 8 ms). */
  duration: number
  /** Before the first handler ran. */
  delay: number
  /** The handlers. */
  processing: number
  /** From the last handler to the frame. */
  presentation: number
}

const layer = (page: Page, pagePath: string) =>
  page.locator(`#app[data-v-app] .tw-layer[data-page="${pagePath}"]:not(.tw-layer--hidden):not(.tw-layer--opening)`)

/** Taps `target`, waits until `shown` is visible and the page has settled, and answers the browser's timing of that tap. */
async function timedTap(page: Page, act: () => Promise<unknown>, shown: Locator): Promise<Tap> {
  const t0 = (await page.evaluate('performance.now()')) as number
  await act()
  await shown.waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForTimeout(SETTLE_MS)
  const entries = (await page.evaluate(`__taps.filter((e) => e.start >= ${t0})`)) as Array<{
    id: number
    start: number
    duration: number
    processingStart: number
    processingEnd: number
  }>
  // one tap is one interaction (pointerdown, pointerup, click share its id): the first one after t0
  const id = entries[0]?.id
  const mine = entries.filter((e) => e.id === id)
  if (mine.length === 0) return { duration: 0, delay: 0, processing: 0, presentation: 0 }
  const worst = mine.reduce((a, b) => (b.duration > a.duration ? b : a))
  return {
    duration: worst.duration,
    delay: worst.processingStart - worst.start,
    processing: worst.processingEnd - worst.processingStart,
    presentation: worst.start + worst.duration - worst.processingEnd,
  }
}

const STEPS = [
  '安立墙 (first)',
  '任务大厅 (first)',
  '我 (first)',
  '首页 (back to it)',
  '安立墙 (again)',
  '任务大厅 (again)',
  '我 (again)',
  '首页 (again)',
  'open a game',
  "back (the page's arrow)",
  'open a game again',
  "back (the browser's)",
] as const

const TABS: Record<string, string> = {
  安立墙: 'pages/share/share',
  任务大厅: 'pages/task/task',
  我: 'pages/my/my',
  首页: 'pages/index/index',
}
const HOME = 'pages/index/index'
const GAME = 'pages/gameDetail/gameDetail'

async function signIn(page: Page, server: TestServer, phone: string) {
  await page.goto(server.url + '/')
  const login = layer(page, 'pages/login/login')
  await login.locator('input[name="phone"]').fill(phone)
  await login.locator('.login__code-btn').click()
  await login.locator('input[name="verify_code"]').fill(await waitForCode({ server }, phone, 20_000))
  await login.locator('[role="checkbox"]').click()
  await login.locator('.login__submit').click()
  const home = layer(page, HOME)
  await home.locator('.game-grid__item').first().waitFor({ timeout: 60_000 })
  // the home tab's notice covers it once after sign-in
  const popup = page.locator('.index__popup')
  await popup.waitFor({ state: 'visible', timeout: 5000 }).catch(() => {})
  if (await popup.isVisible()) {
    await popup.click()
    await popup.waitFor({ state: 'hidden' })
  }
  await page.waitForTimeout(SETTLE_MS)
}

async function walk(browser: Browser, server: TestServer, n: number): Promise<Tap[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  await context.addInitScript(OBSERVE)
  const page = await context.newPage()
  try {
    await signIn(page, server, `137${String(n).padStart(8, '0')}`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const taps: Tap[] = []
    const tab = (label: string) => timedTap(page, () => page.locator('.tw-tabbar__item', { hasText: label }).tap(), layer(page, TABS[label]!))
    for (const label of ['安立墙', '任务大厅', '我', '首页', '安立墙', '任务大厅', '我', '首页']) taps.push(await tab(label))
    const openGame = () =>
      timedTap(page, () => layer(page, HOME).locator('.game-grid__item').first().tap(), layer(page, GAME).locator('.detail__back').first())
    taps.push(await openGame())
    taps.push(await timedTap(page, () => layer(page, GAME).locator('.detail__back').first().tap(), layer(page, HOME)))
    taps.push(await openGame())
    // the browser's back is no tap: timed in the page, from the history step to the first frame with home shown
    const back = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const shown = () => document.querySelector('.tw-layer[data-page="${HOME}"]:not(.tw-layer--hidden)');
      const frame = () => requestAnimationFrame(() => (shown() ? setTimeout(() => resolve(performance.now() - t0)) : frame()));
      history.back();
      frame();
    })`)) as number
    await layer(page, HOME).waitFor({ state: 'visible' })
    taps.push({ duration: back, delay: NaN, processing: NaN, presentation: NaN })
    return taps
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

function report(name: string, runs: Tap[][]) {
  console.log(`\n${name}: each tap's time in ms per run (median: wait before handlers / handlers / drawing)`)
  STEPS.forEach((step, i) => {
    const of = runs.map((r) => r[i]!)
    const split = `${median(of.map((t) => t.delay)).toFixed(0)} / ${median(of.map((t) => t.processing)).toFixed(0)} / ${median(of.map((t) => t.presentation)).toFixed(0)}`
    console.log(`  ${step.padEnd(26)}${of.map((t) => t.duration.toFixed(0).padStart(6)).join('')}     (${split})`)
  })
  // INP counts taps; the browser's back is reported beside it
  const inp = runs.map((r) => Math.max(...r.slice(0, STEPS.length - 1).map((t) => t.duration)))
  console.log(`  ${'INP (worst tap)'.padEnd(26)}${inp.map((v) => v.toFixed(0).padStart(6)).join('')}`)
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`)
  buildApp()
  const builds: Array<[string, TestServer]> = [['this build', await startTestServer({ staticDir: distDir })]]
  if (process.env.COMPARE_DIST)
    builds.push([`the build in ${process.env.COMPARE_DIST}`, await startTestServer({ staticDir: path.resolve(process.env.COMPARE_DIST) })])
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  const runs = new Map<string, Tap[][]>(builds.map(([name]) => [name, []]))
  try {
    for (let i = 0; i < RUNS; i++)
      for (const [name, server] of builds)
        runs.get(name)!.push(await walk(browser, server, (Date.now() % 1e7) + i * 10 + builds.findIndex(([n]) => n === name)))
    console.log(`\nTaps on a signed-in app, CPU ${CPU_SLOWDOWN}x, ${RUNS} runs, builds alternated`)
    for (const [name] of builds) report(name, runs.get(name)!)
  } finally {
    await browser.close()
    for (const [, server] of builds) await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
