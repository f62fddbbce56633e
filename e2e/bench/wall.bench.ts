// How the wall's cost of appending a page grows with the list: a wall of 1,000
// recommendations, scrolled to the end page after page in Chromium at a phone
// viewport with the CPU slowed 4x. For each page it prints the time from
// scrolling to the end to the new entries being painted, the DOM node count and
// the JS heap after a garbage collection; then what each entry beyond the first
// page costs in heap and DOM nodes, and the frames of a fling from the top of the
// whole wall to its end and back (long tasks over 50 ms, the longest frame).
//
//   npm run bench:wall            (builds the app first)
//   E2E_SKIP_BUILD=1 npm run bench:wall
//   BENCH_FLINGS=5                how many flings (their median is printed too)
//   BENCH_PROFILE=x.cpuprofile    CPU profile of the last fling, with its top self times
//   BENCH_TRACE=x.json            performance trace of the last fling (open in DevTools)
import { existsSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { chromium } from 'playwright-core'
import type { Queries } from '../../server/src/db/connection'
import { seedArticles } from '../../server/src/db/seed'
import { startTestServer } from '../../server/src/test/journeyServer'
import buildApp from '../support/globalSetup'
import { distDir } from '../support/paths'
import { layer, type E2E } from '../support/harness'
import { signIn } from '../support/signIn'

const ENTRIES = 1000
const AUTHORS = 100
const CPU_SLOWDOWN = 4

async function seedWall(db: Queries) {
  const now = Date.now()
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM likes')
    await tx.run('DELETE FROM articles')
    const authors: number[] = []
    for (let i = 0; i < AUTHORS; i++) {
      const n = String(i).padStart(4, '0')
      const row = await tx.get<{ id: number }>(
        `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo)
         VALUES (?, ?, ?, '上海', ?, ?, 1) RETURNING id`,
        [`1980000${n}`, `测评员${n}`, `/media/avatar/${(i % 12) + 1}.svg`, `BENCH${n}`, now],
      )
      authors.push(row!.id)
    }
    await seedArticles(tx, { count: ENTRIES, now, authors })
  })
}

interface Sample {
  page: number
  entries: number
  appendMs: number
  /** Of the append time, until the service's answer had arrived. */
  answerMs: number
  domNodes: number
  heapMb: number
}

interface Fling {
  frames: number
  longTasks: number
  longestTask: number
  p95: number
  longestFrame: number
}

// Runs in the page: one fling down the wall and back.
async function flingThrough(): Promise<Fling> {
  const list = document.querySelector<HTMLElement>('.tw-layer[data-page="pages/share/share"] .share__list')!
  // The jump to the top draws a whole new view at once; the fling starts after it.
  list.scrollTop = 0
  await new Promise((r) => setTimeout(r, 500))
  const longTasks: number[] = []
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longTasks.push(e.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const frames: number[] = []
  let last = performance.now()
  for (const step of [300, -300]) {
    let at = list.scrollTop
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now()
        frames.push(now - last)
        last = now
        // The end moves as rows are measured on the way down: go on until it stops moving.
        const end = list.scrollHeight - list.clientHeight
        if ((step > 0 && at >= end) || (step < 0 && at <= 0)) return resolve()
        at = Math.max(0, Math.min(end, at + step))
        list.scrollTop = at
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
  }
  await new Promise((r) => setTimeout(r, 100))
  observer.disconnect()
  frames.sort((a, b) => a - b)
  return {
    frames: frames.length,
    longTasks: longTasks.filter((d) => d > 50).length,
    longestTask: Math.max(0, ...longTasks),
    p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
    longestFrame: frames.at(-1) ?? 0,
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]
  samples: number[]
  timeDeltas: number[]
}

// The functions (and the browser's own work) most samples of a CPU profile fell in.
function topSelfTime(profile: CpuProfile, n: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${name}`)
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM_PATH)`)
  buildApp()
  const server = await startTestServer({ staticDir: distDir })
  await seedWall(server.store)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    // tsx keeps function names with a `__name` helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn')
    const page = await context.newPage()
    await signIn({ server } as E2E, page, '13600000001')
    const notice = page.locator('.index__popup')
    await notice.waitFor({ timeout: 3000 }).catch(() => {})
    if (await notice.isVisible()) await notice.click({ position: { x: 10, y: 10 } })

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
    const wall = layer(page, 'pages/share/share')
    await wall.locator('.share-item').first().waitFor()
    await wall.locator('.share__footer[data-status="loadmore"]').waitFor()

    const samples: Sample[] = []
    const measure = async (pageNo: number, appendMs: number, answerMs: number) => {
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      const { entries, domNodes } = await page.evaluate(() => ({
        entries: Number(document.querySelector<HTMLElement>('.tw-layer[data-page="pages/share/share"] .windowed-list')!.dataset.count),
        domNodes: document.getElementsByTagName('*').length,
      }))
      samples.push({ page: pageNo, entries, appendMs, answerMs, domNodes, heapMb: heap.usedSize / 1048576 })
    }
    await measure(1, 0, 0)

    for (let pageNo = 2; ; pageNo++) {
      // Scroll to the end, then wait inside the page for more entries (or "nomore")
      // and for two frames, so that the figure ends once the new entries are painted.
      const result = await page.evaluate(async () => {
        const root = document.querySelector('.tw-layer[data-page="pages/share/share"]')!
        const list = root.querySelector<HTMLElement>('.share__list')!
        const footer = root.querySelector<HTMLElement>('.share__footer')!
        // The list draws only the entries near the view; it tells how many it holds.
        const held = () => Number(root.querySelector<HTMLElement>('.windowed-list')!.dataset.count)
        const before = held()
        const start = performance.now()
        list.scrollTop = list.scrollHeight
        await new Promise<void>((resolve) => {
          const done = () => held() > before || footer.dataset.status === 'nomore'
          if (done()) return resolve()
          const observer = new MutationObserver(() => {
            if (!done()) return
            observer.disconnect()
            resolve()
          })
          observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-status', 'data-count'] })
        })
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const grew = held() > before
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/article/?') && e.startTime >= start)
          .at(-1) as PerformanceResourceTiming | undefined
        return { ms: performance.now() - start, answerMs: answer ? answer.responseEnd - start : NaN, grew }
      })
      if (!result.grew) break
      await measure(pageNo, result.ms, result.answerMs)
      // The footer leaves "loading" once the answer is handled; the next scroll needs that.
      await wall.locator('.share__footer:not([data-status="loading"])').waitFor()
    }

    const status = await wall.locator('.share__footer').getAttribute('data-status')
    console.log(`wall of ${ENTRIES} recommendations, ${CPU_SLOWDOWN}x CPU slowdown, 390x844; footer ends "${status}"`)
    console.log('page  entries  append ms  (answer ms)  DOM nodes  heap MB')
    const ms = (s: Sample, v: number) => (s.page === 1 ? '-' : v.toFixed(1))
    for (const s of samples) {
      console.log(
        `${String(s.page).padStart(4)}  ${String(s.entries).padStart(7)}  ${ms(s, s.appendMs).padStart(9)}  ${ms(s, s.answerMs).padStart(11)}  ${String(s.domNodes).padStart(9)}  ${s.heapMb.toFixed(1).padStart(7)}`,
      )
    }
    const second = samples.find((s) => s.page === 2)
    const last = samples.at(-1)
    if (second && last && last !== second) {
      const ratio = last.appendMs / second.appendMs
      console.log(`last page ${last.appendMs.toFixed(1)} ms vs second ${second.appendMs.toFixed(1)} ms: ${ratio.toFixed(2)}x (aim: at most 1.5x)`)
      // One page is one sample; the medians of the first and last five say the same with less noise.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
      const appends = samples.filter((s) => s.page > 1).map((s) => s.appendMs)
      const head = median(appends.slice(0, 5))
      const tail = median(appends.slice(-5))
      console.log(
        `median of pages 2-6 ${head.toFixed(1)} ms, of the last five ${tail.toFixed(1)} ms: ${(tail / head).toFixed(2)}x (aim: at most 1.2x)`,
      )
    }
    const first = samples[0]!
    const end = samples.at(-1)!
    if (end !== first) {
      const more = end.entries - first.entries
      const heapKb = ((end.heapMb - first.heapMb) * 1024) / more
      const nodes = (end.domNodes - first.domNodes) / more
      console.log(
        `per entry beyond the first page (${more} entries): heap ${heapKb.toFixed(2)} KB (aim: at most 4), DOM ${nodes.toFixed(2)} nodes (aim: at most 2)`,
      )
    }

    // Flings through the whole wall, the list scrolled 300 px a frame (the speed of a
    // strong fling on a phone, about 10,000 px/s at this frame rate) from its top to
    // its end and back, watching for long tasks and long frames on the way. The
    // scroll position is set once a frame and the next frame waits for the browser,
    // as a touch fling does; it is never read back in the same frame, which would
    // force a layout a user's fling does not. Several flings, their median: this
    // machine may be shared.
    const FLINGS = Number(process.env.BENCH_FLINGS || 5)
    const profileTo = process.env.BENCH_PROFILE
    const traceTo = process.env.BENCH_TRACE
    const flings: Fling[] = []
    const load: number[] = [loadavg()[0]!]
    for (let n = 0; n < FLINGS; n++) {
      if (profileTo && n === FLINGS - 1) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
      const tracing = traceTo && n === FLINGS - 1
      if (tracing)
        await browser.startTracing(page, { path: traceTo, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'] })
      flings.push(await page.evaluate(flingThrough))
      if (tracing) {
        await browser.stopTracing()
        console.log(`trace of the last fling in ${traceTo}`)
      }
      load.push(loadavg()[0]!)
      if (profileTo && n === FLINGS - 1) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile }
        writeFileSync(profileTo, JSON.stringify(profile))
        console.log(`CPU profile of the last fling in ${profileTo}; most self time:`)
        for (const line of topSelfTime(profile, 15)) console.log(`  ${line}`)
      }
    }
    for (const f of flings) {
      console.log(
        `fling through ${end.entries} entries and back, 300 px a frame: ${f.frames} frames, long tasks over 50 ms: ${f.longTasks} (longest ${f.longestTask.toFixed(0)} ms), frame p95 ${f.p95.toFixed(1)} ms, longest ${f.longestFrame.toFixed(1)} ms`,
      )
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    console.log(
      `median of ${FLINGS} flings: long tasks over 50 ms ${med(flings.map((f) => f.longTasks))} (aim: none), longest task ${med(flings.map((f) => f.longestTask)).toFixed(0)} ms, frame p95 ${med(flings.map((f) => f.p95)).toFixed(1)} ms; load average ${load.map((l) => l.toFixed(0)).join(' → ')} on ${cpus().length} cores`,
    )
    await cdp.detach()
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
