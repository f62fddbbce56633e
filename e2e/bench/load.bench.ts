// What the first screen costs a phone on a slow network: the login page as the
// service serves it, beside a one-line blank page served in the same run, in
// Chromium slowed to a mid-range phone (CPU 4x, 150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up). Medians of fresh loads; then a repeat visit in the same
// browser profile, once its service worker has taken over.
//
//   npm run bench:load            (builds the app first)
//   E2E_SKIP_BUILD=1 npm run bench:load
//   LOAD_RUNS=9 npm run bench:load
//   SIGNIN_ONLY=1 npm run bench:load   (the sign-in case alone)
//   LIGHTHOUSE=1 npm run bench:load     (also Lighthouse's scores, LIGHTHOUSE_RUNS of them, 3 by default)
//   CONSOLE_ONLY=1 npm run bench:load   (the operators' console alone)
//   COMPARE_DIST=/tmp/old-dist npm run bench:load   (another build's app beside this one, loads alternated)
//
// Then the operators' console's sign-in screen (/admin/) in a desktop window on the same network
// and CPU, beside the blank page: first paint, and the script and styles it fetches.
//
// Then signing in on a slow network (2,000 ms round trip, 50 KB/s each way, CPU 4x): from the
// tap on "登录" to home's header showing the user's name, SIGNIN_RUNS times (3 by default), with
// the requests made meanwhile, and that time in round trips. No service worker: a first visit.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/src/test/journeyServer'
import buildApp from '../support/globalSetup'
import { waitForCode } from '../support/signIn'
import { distDir } from '../support/paths'

const RUNS = Number(process.env.LOAD_RUNS) || 5
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const BLANK = '<!doctype html><meta charset="utf-8"><title>blank</title><p>Tarnwick</p>'

// Collected in the page from its first moment. The form counts as usable once
// the live app answers it: as soon as the app marks itself mounted, the probe
// types one digit too many into the phone field (the app's field keeps 11; the
// drawn page's takes whatever a script sets) and taps the agreement box (only the
// app ticks it). "usable" is when the tick is drawn; a page that claims to be
// mounted but does not answer gets a failed probe and no time.
const OBSERVE = `
window.__load = { fcp: null, lcp: null, cls: 0, usable: null, probeFailed: false };
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') __load.fcp = e.startTime }).observe({ type: 'paint', buffered: true });
new PerformanceObserver((l) => { const all = l.getEntries(); __load.lcp = all[all.length - 1].startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) __load.cls += e.value }).observe({ type: 'layout-shift', buffered: true });
const probe = (phone) => {
  phone.value = '138001380001';
  phone.dispatchEvent(new Event('input', { bubbles: true }));
  const tick = document.querySelector('.login__tick');
  const box = document.querySelector('.login [role="checkbox"]');
  if (phone.value !== '13800138000' || !tick || !box) { __load.probeFailed = true; return; }
  const ticked = new MutationObserver(() => {
    if (tick.classList.contains('login__tick--on')) { __load.usable = performance.now(); ticked.disconnect(); }
  });
  ticked.observe(tick, { attributes: true, attributeFilter: ['class'] });
  box.click();
};
const mounted = new MutationObserver(() => {
  const phone = document.querySelector('#app[data-v-app] .login input[name="phone"]');
  if (phone) { mounted.disconnect(); probe(phone); }
});
mounted.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-v-app'] });
`

interface Load {
  fcp: number
  lcp: number
  cls: number
  usable: number | null
  probeFailed: boolean
  /** Bytes of scripts and style sheets as they crossed the network (headers and compression included). */
  codeBytes: number
  /** The page itself (with any style sheet inlined into it). */
  pageBytes: number
  requests: number
  /** Requests for code or pictures that reached the network rather than a cache or the service worker. */
  codeOrPictureFetches: number
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

async function measure(page: Page, cdp: CDPSession, url: string): Promise<Load> {
  const types = new Map<string, string>()
  const cached = new Set<string>()
  let requests = 0
  let codeBytes = 0
  let pageBytes = 0
  let codeOrPictureFetches = 0
  const onSent = () => void requests++
  const onResponse = (e: { requestId: string; type: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean } }) => {
    types.set(e.requestId, e.type)
    if (e.response.fromServiceWorker || e.response.fromDiskCache) cached.add(e.requestId)
  }
  const onCached = (e: { requestId: string }) => void cached.add(e.requestId)
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const type = types.get(e.requestId)
    if (cached.has(e.requestId)) return
    if (type === 'Script' || type === 'Stylesheet') codeBytes += e.encodedDataLength
    if (type === 'Document') pageBytes += e.encodedDataLength
    if (type === 'Script' || type === 'Stylesheet' || type === 'Image' || type === 'Font') codeOrPictureFetches++
  }
  cdp.on('Network.requestWillBeSent', onSent)
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.requestServedFromCache', onCached)
  cdp.on('Network.loadingFinished', onFinished)
  await page.goto(url, { waitUntil: 'networkidle' })
  const seen = await page.evaluate('window.__load')
  cdp.off('Network.requestWillBeSent', onSent)
  cdp.off('Network.responseReceived', onResponse)
  cdp.off('Network.requestServedFromCache', onCached)
  cdp.off('Network.loadingFinished', onFinished)
  const m = seen as { fcp: number; lcp: number; cls: number; usable: number | null; probeFailed: boolean }
  return { ...m, codeBytes, pageBytes, requests, codeOrPictureFetches }
}

async function fresh(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(OBSERVE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await throttle(cdp)
  return { context, page, cdp }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

function summary(loads: Load[]) {
  const pick = (k: keyof Load) => median(loads.map((l) => Number(l[k] ?? NaN)))
  const answered = loads.filter((l) => l.usable !== null)
  return {
    loads: loads.length,
    unanswered: loads.filter((l) => l.probeFailed).length,
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    cls: Math.max(...loads.map((l) => l.cls)),
    usable: median(answered.map((l) => l.usable!)),
    codeKB: pick('codeBytes') / 1024,
    pageKB: pick('pageBytes') / 1024,
    requests: pick('requests'),
    fetches: pick('codeOrPictureFetches'),
  }
}

const SLOW = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }

interface SignIn {
  ms: number
  requests: number
}

/** Signs a fresh number in through the login page and times the tap on "登录" to home's header with the name. */
async function signInOnce(browser: Browser, server: TestServer, n: number): Promise<SignIn> {
  // No service worker: on a first visit over a slow network it has not precached the pages yet.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  try {
    await page.goto(server.url + '/', { waitUntil: 'networkidle' })
    const phone = `139${String(n).padStart(8, '0')}`
    const root = page.locator('#app[data-v-app] .tw-layer[data-page="pages/login/login"]')
    await root.locator('input[name="phone"]').fill(phone)
    const cdp = await context.newCDPSession(page)
    await throttle(cdp)
    await cdp.send('Network.emulateNetworkConditions', SLOW)
    await root.locator('.login__code-btn').click()
    await root.locator('input[name="verify_code"]').fill(await waitForCode({ server }, phone, 20_000))
    await root.locator('[role="checkbox"]').click()
    // what the user does while the code comes: a few seconds to read and type it
    await page.waitForTimeout(4000)
    let requests = 0
    cdp.on('Network.requestWillBeSent', () => void requests++)
    const t0 = Date.now()
    const header = page.locator('#app[data-v-app] .tw-layer[data-page="pages/index/index"] .index__nickname')
    await root.locator('.login__submit').click()
    await header.filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 })
    const ms = Date.now() - t0
    return { ms, requests }
  } finally {
    await context.close()
  }
}

async function signInRuns(browser: Browser, server: TestServer) {
  const runs = Number(process.env.SIGNIN_RUNS) || 3
  const all: SignIn[] = []
  for (let i = 0; i < runs; i++) all.push(await signInOnce(browser, server, (Date.now() % 1e7) + i))
  console.log(`\nSigning in, 2,000 ms RTT, 50 KB/s, CPU ${CPU_SLOWDOWN}x: tap on "登录" to home's header; median of ${runs}`)
  console.log(
    `  to the header            ${median(all.map((r) => r.ms))
      .toFixed(0)
      .padStart(7)}ms   (${all.map((r) => r.ms).join(', ')})`,
  )
  console.log(
    `  requests until then      ${median(all.map((r) => r.requests))
      .toFixed(0)
      .padStart(7)}     (${all.map((r) => r.requests).join(', ')})`,
  )
  const trips = median(all.map((r) => r.ms)) / SLOW.latency
  console.log(`  that in round trips      ${trips.toFixed(1).padStart(7)}      (waiting for one of the 6 connections counts too)`)
}

// Lighthouse 12.2.3 is the last major that runs on Node 20. It is fetched by npx
// (cached after the first run) rather than kept among the project's dependencies.
const LIGHTHOUSE = 'lighthouse@12.2.3'

interface LighthouseReport {
  categories: Record<string, { score: number | null }>
  audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode: string }>
}

// Lighthouse's own verdict on the login page as the service serves it: its mobile
// profile (simulated 4x CPU and slow 4G), performance and accessibility.
async function lighthouse(url: string, chromePath: string) {
  const runs = Number(process.env.LIGHTHOUSE_RUNS) || 3
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-lighthouse-'))
  const reports: LighthouseReport[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const out = path.join(dir, `${i}.json`)
      const args = ['--yes', LIGHTHOUSE, url, '--quiet', '--output=json', `--output-path=${out}`, '--only-categories=performance,accessibility']
      args.push('--chrome-flags=--headless=new --no-sandbox --disable-gpu')
      await promisify(execFile)('npx', args, { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 16 * 1024 * 1024 })
      reports.push(JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const score = (r: LighthouseReport, c: string) => Math.round((r.categories[c]?.score ?? NaN) * 100)
  const value = (r: LighthouseReport, a: string) => r.audits[a]?.numericValue ?? NaN
  console.log(`\nLighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, ${url}; medians of ${runs}`)
  const row = (label: string, of: (r: LighthouseReport) => number, unit = '', digits = 0) =>
    console.log(
      `  ${label.padEnd(26)}${median(reports.map(of)).toFixed(digits).padStart(7)}${unit}   (${reports.map((r) => of(r).toFixed(digits)).join(', ')})`,
    )
  row('performance', (r) => score(r, 'performance'))
  row('accessibility', (r) => score(r, 'accessibility'))
  row('first contentful paint', (r) => value(r, 'first-contentful-paint'), 'ms')
  row('largest contentful paint', (r) => value(r, 'largest-contentful-paint'), 'ms')
  row('total blocking time', (r) => value(r, 'total-blocking-time'), 'ms')
  row('cumulative layout shift', (r) => value(r, 'cumulative-layout-shift'), '', 3)
  const failed = new Set(
    reports.flatMap((r) =>
      Object.entries(r.audits)
        .filter(([, a]) => a.scoreDisplayMode === 'binary' && a.score === 0)
        .map(([id]) => id),
    ),
  )
  if (failed.size) console.log(`  failed audits: ${[...failed].join(', ')}`)
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`)
  buildApp()
  const server = await startTestServer({ staticDir: distDir })
  // another build of the app (vite build --outDir …), served by a service of its own and loaded in turn with this one
  const compare = process.env.COMPARE_DIST ? await startTestServer({ staticDir: path.resolve(process.env.COMPARE_DIST) }) : null
  const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK))
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    if (process.env.CONSOLE_ONLY !== '1') {
      if (process.env.SIGNIN_ONLY !== '1') await loadRuns(browser, server.url + '/', blankUrl, compare && compare.url + '/')
      await signInRuns(browser, server)
    }
    if (process.env.SIGNIN_ONLY !== '1') await consoleRuns(browser, server.url + '/admin/', blankUrl)
    if (process.env.LIGHTHOUSE === '1') await lighthouse(server.url + '/', executablePath)
  } finally {
    await browser.close()
    blank.close()
    await server.close()
    await compare?.close()
  }
}

async function loadRuns(browser: Browser, appUrl: string, blankUrl: string, compareUrl: string | null) {
  const pages: Array<[string, string]> = [
    ['blank', blankUrl],
    ['login', appUrl],
  ]
  if (compareUrl) pages.push(['compared', compareUrl])
  const first = new Map<string, Load[]>(pages.map(([name]) => [name, []]))
  const repeat = new Map<string, Load[]>(pages.map(([name]) => [name, []]))
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of pages) {
      const { context, page, cdp } = await fresh(browser)
      first.get(name)!.push(await measure(page, cdp, url))
      // a worker, when the page has one, takes over before the repeat visit
      await page.evaluate('navigator.serviceWorker ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]) : null')
      repeat.get(name)!.push(await measure(page, cdp, url))
      await context.close()
    }
  }
  const heads = pages.slice(1).map(([name]) => name)
  console.log(`\nLoad of the login page beside a blank page, CPU ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms RTT, 1.6 Mbit/s; medians of ${RUNS}`)
  if (compareUrl) console.log(`("compared" is the build in ${process.env.COMPARE_DIST}; each ratio is to the blank page)`)
  for (const [visit, loads] of [
    ['first visit', first],
    ['repeat visit', repeat],
  ] as const) {
    const b = summary(loads.get('blank')!)
    const others = heads.map((name) => summary(loads.get(name)!))
    console.log(`\n${visit.padEnd(24)}${'blank'.padStart(7)}   ${heads.map((h) => h.padStart(7) + '   ' + 'ratio'.padStart(7) + ' ').join('')}`)
    const line = (label: string, of: (s: ReturnType<typeof summary>) => number, unit: string, digits = 0, base = of(b)) =>
      console.log(
        `  ${label.padEnd(22)}${base.toFixed(digits).padStart(7)}${unit.padEnd(3)}` +
          others
            .map((o) => `${of(o).toFixed(digits).padStart(7)}${unit.padEnd(3)}${base ? (of(o) / base).toFixed(2).padStart(7) + '×' : ''.padStart(8)}`)
            .join(''),
      )
    line('first contentful paint', (s) => s.fcp, 'ms')
    for (const [name, l] of pages.map(([n]) => [n, loads.get(n)!] as const))
      console.log(`    ${name.padEnd(20)}each load: ${l.map((x) => x.fcp.toFixed(0)).join(', ')} ms`)
    line('largest contentful paint', (s) => s.lcp, 'ms')
    line('form usable', (s) => s.usable, 'ms', 0, b.fcp)
    line('JS+CSS on the wire', (s) => s.codeKB, 'KB', 1)
    line('HTML on the wire', (s) => s.pageKB, 'KB', 1)
    line('requests', (s) => s.requests, '')
    line('code/picture fetches', (s) => s.fetches, '')
    line('layout shift (max)', (s) => s.cls, '', 3)
    for (const [name, l] of heads.map((h, k) => [h, others[k]!] as const))
      if (l.unanswered) console.log(`${visit}, ${name}: the mounted app did not answer the form in ${l.unanswered} of ${l.loads} loads`)
  }
  console.log('\n("form usable" compares with the blank page\'s first contentful paint)')
}

/** The console's sign-in screen beside the blank page, fresh loads in a desktop window, alternating. */
async function consoleRuns(browser: Browser, consoleUrl: string, blankUrl: string) {
  const loads = { blank: [] as Load[], console: [] as Load[] }
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of [
      ['blank', blankUrl],
      ['console', consoleUrl],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
      await context.addInitScript(OBSERVE)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await throttle(cdp)
      loads[name].push(await measure(page, cdp, url))
      if (name === 'console') await page.getByPlaceholder('操作员用户名').waitFor({ timeout: 60_000 })
      await context.close()
    }
  }
  const b = summary(loads.blank)
  const c = summary(loads.console)
  console.log(
    `\nThe console's sign-in (/admin/, 1440 × 900) beside a blank page, CPU ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms RTT, 1.6 Mbit/s; medians of ${RUNS}`,
  )
  console.log('                           blank    console    ratio')
  const line = (label: string, bv: number, cv: number, unit: string, digits = 0) =>
    console.log(
      `  ${label.padEnd(24)}${bv.toFixed(digits).padStart(7)}${unit.padEnd(3)}${cv.toFixed(digits).padStart(7)}${unit.padEnd(3)}${bv ? (cv / bv).toFixed(2).padStart(7) + '×' : ''}`,
    )
  line('first contentful paint', b.fcp, c.fcp, 'ms')
  line('JS+CSS on the wire', b.codeKB, c.codeKB, 'KB', 1)
  line('requests', b.requests, c.requests, '')
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
