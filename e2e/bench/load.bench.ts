// What the first screen costs a phone on a slow network: the login page as the
// service serves it, beside a one-line blank page served in the same run, in
// Chromium slowed to a mid-range phone (CPU 4x, 150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up). Medians of fresh loads; then a repeat visit in the same
// browser profile, once its service worker has taken over.
//
//   npm run bench:load            (builds the app first)
//   E2E_SKIP_BUILD=1 npm run bench:load
//   LOAD_RUNS=9 npm run bench:load
import { existsSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { startTestServer } from '../../server/src/testing'
import buildApp from '../support/globalSetup'
import { distDir } from '../support/paths'

const RUNS = Number(process.env.LOAD_RUNS) || 5
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const BLANK = '<!doctype html><meta charset="utf-8"><title>blank</title><p>Tarnwick</p>'

// Collected in the page from its first moment; the form counts as usable once
// the app is mounted on it (typing and the tick then do what they should).
const OBSERVE = `
window.__load = { fcp: null, lcp: null, cls: 0, usable: null };
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') __load.fcp = e.startTime }).observe({ type: 'paint', buffered: true });
new PerformanceObserver((l) => { const all = l.getEntries(); __load.lcp = all[all.length - 1].startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) __load.cls += e.value }).observe({ type: 'layout-shift', buffered: true });
const usable = new MutationObserver(() => {
  if (document.querySelector('#app[data-v-app] .login input[name="phone"]')) { __load.usable = performance.now(); usable.disconnect(); }
});
usable.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-v-app'] });
`

interface Load {
  fcp: number
  lcp: number
  cls: number
  usable: number | null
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
  const m = seen as { fcp: number; lcp: number; cls: number; usable: number | null }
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
  return {
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    cls: Math.max(...loads.map((l) => l.cls)),
    usable: pick('usable'),
    codeKB: pick('codeBytes') / 1024,
    pageKB: pick('pageBytes') / 1024,
    requests: pick('requests'),
    fetches: pick('codeOrPictureFetches'),
  }
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`)
  buildApp()
  const server = await startTestServer({ staticDir: distDir })
  const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK))
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const first = { blank: [] as Load[], login: [] as Load[] }
    const repeat = { blank: [] as Load[], login: [] as Load[] }
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url] of [['blank', blankUrl], ['login', server.url + '/']] as const) {
        const { context, page, cdp } = await fresh(browser)
        first[name].push(await measure(page, cdp, url))
        // a worker, when the page has one, takes over before the repeat visit
        await page.evaluate('navigator.serviceWorker ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))]) : null')
        repeat[name].push(await measure(page, cdp, url))
        await context.close()
      }
    }
    const rows: Array<[string, ReturnType<typeof summary>, ReturnType<typeof summary>]> = [
      ['first visit', summary(first.blank), summary(first.login)],
      ['repeat visit', summary(repeat.blank), summary(repeat.login)],
    ]
    console.log(`\nLoad of the login page beside a blank page, CPU ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms RTT, 1.6 Mbit/s; medians of ${RUNS}`)
    for (const [visit, b, l] of rows) {
      console.log(`\n${visit}                 blank      login    ratio`)
      const line = (label: string, bv: number, lv: number, unit: string, digits = 0) =>
        console.log(`  ${label.padEnd(22)}${bv.toFixed(digits).padStart(7)}${unit.padEnd(3)}${lv.toFixed(digits).padStart(7)}${unit.padEnd(3)}${bv ? (lv / bv).toFixed(2).padStart(7) + '×' : ''}`)
      line('first contentful paint', b.fcp, l.fcp, 'ms')
      line('largest contentful paint', b.lcp, l.lcp, 'ms')
      line('form usable', b.fcp, l.usable, 'ms')
      line('JS+CSS on the wire', b.codeKB, l.codeKB, 'KB', 1)
      line('HTML on the wire', b.pageKB, l.pageKB, 'KB', 1)
      line('requests', b.requests, l.requests, '')
      line('code/picture fetches', b.fetches, l.fetches, '')
      line('layout shift (max)', b.cls, l.cls, '', 3)
    }
    console.log('\n("form usable" compares with the blank page\'s first contentful paint)')
  } finally {
    await browser.close()
    blank.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
