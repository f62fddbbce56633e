import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'

/** The engines the app's users have: Android web views (Chromium), iPhone and iPad web views (WebKit), and Firefox. */
export type EngineName = 'chromium' | 'firefox' | 'webkit'

/**
 * One browser window at 390 × 844 on one engine, driven by what the user sees. Every wait
 * polls for a state (an element shown, gone, a script's answer) up to `WAIT_MS`; nothing waits
 * for a set time.
 */
export interface EngineSession {
  readonly engine: EngineName
  open(url: string): Promise<void>
  /** Waits for a visible element matching `css` (holding `text`, when given). */
  waitFor(css: string, text?: string): Promise<void>
  /** Waits until no visible element matches. */
  waitGone(css: string, text?: string): Promise<void>
  /** Taps (clicks) the centre of the first visible element matching, once it can take it. */
  tap(css: string, text?: string): Promise<void>
  /** Taps the window at (x, y) in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>
  /** Types into the first visible field matching. */
  type(css: string, text: string): Promise<void>
  /** Runs `body` (a function body; its arguments are `args`) in the page and answers its value. */
  run<T>(body: string, ...args: unknown[]): Promise<T>
  /** Waits until `body` answers `expected` (compared as JSON), and answers the last value. */
  until<T>(body: string, expected: T, ...args: unknown[]): Promise<T>
  /** A PNG of the window. */
  screenshot(): Promise<Buffer>
  close(): Promise<void>
}

/** Long enough for a loaded machine; only a hung step ever waits this long. */
export const WAIT_MS = 30_000

/** Where each engine's program is, from Debian's packages; null when it is not installed. */
export function enginePrograms() {
  const first = (...paths: (string | undefined)[]) => paths.find((p) => p && isExecutable(p)) ?? null
  return {
    firefox: first(process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'),
    webkitDriver: first(process.env.WEBKIT_DRIVER_PATH, '/usr/bin/WebKitWebDriver'),
    miniBrowser: first(
      process.env.WEBKIT_BROWSER_PATH,
      '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
      '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    ),
    xvfb: first(process.env.XVFB_PATH, '/usr/bin/Xvfb'),
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** What is missing to drive `engine`, or null when it can be driven here. */
export function engineMissing(engine: EngineName): string | null {
  const p = enginePrograms()
  if (engine === 'chromium') return process.env.CHROMIUM_PATH ? null : 'CHROMIUM_PATH is not set'
  if (engine === 'firefox') return p.firefox ? null : 'no firefox-esr (apt-get install firefox-esr)'
  const gaps = [!p.webkitDriver && 'WebKitWebDriver', !p.miniBrowser && 'MiniBrowser', !p.xvfb && 'Xvfb'].filter(Boolean)
  return gaps.length ? `no ${gaps.join(', ')} (apt-get install webkit2gtk-driver xvfb xauth)` : null
}

export const USER_AGENTS: Record<EngineName, string> = {
  chromium: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  firefox: 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
  webkit: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
}

// Finds the first element matching `css` that is drawn (has a box, is not hidden) and, when
// `text` is given, holds that text. Runs in the page.
const FIND = `function (css, text) {
  for (const el of document.querySelectorAll(css)) {
    if (text && !(el.textContent || '').includes(text)) continue
    const box = el.getBoundingClientRect()
    if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') return el
  }
  return null
}`

async function poll<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + WAIT_MS
  let last: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value !== undefined) return value
    } catch (e) {
      last = e
    }
    if (Date.now() > until) throw new Error(`${what}: not so after ${WAIT_MS} ms${last ? ` (${String(last)})` : ''}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** Starts `engine` with a fresh profile, a phone's user agent and a 390 × 844 window. */
export async function startEngine(engine: EngineName): Promise<EngineSession> {
  const missing = engineMissing(engine)
  if (missing) throw new Error(`${engine}: ${missing}`)
  return engine === 'webkit' ? startWebKit() : startPuppeteer(engine)
}

async function startPuppeteer(engine: 'chromium' | 'firefox'): Promise<EngineSession> {
  const env = { ...process.env, TZ: 'Asia/Shanghai' }
  const browser: Browser =
    engine === 'chromium'
      ? await puppeteer.launch({
          browser: 'chrome',
          executablePath: process.env.CHROMIUM_PATH!,
          headless: true,
          env,
          args: [
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-sync',
            '--lang=zh-CN',
          ],
        })
      : await puppeteer.launch({
          browser: 'firefox',
          executablePath: enginePrograms().firefox!,
          headless: true,
          env,
          extraPrefsFirefox: {
            'general.useragent.override': USER_AGENTS.firefox,
            'dom.w3c_touch_events.enabled': 1,
            // desktop scroll bars would take 12 px of the column
            'ui.useOverlayScrollbars': 1,
            'intl.accept_languages': 'zh-CN',
          },
        })
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage())
  if (engine === 'chromium') await page.setUserAgent(USER_AGENTS.chromium)
  await page.setViewport({
    width: 390,
    height: 844,
    deviceScaleFactor: engine === 'chromium' ? 2 : 1,
    isMobile: engine === 'chromium',
    hasTouch: true,
  })
  const find = (css: string, text?: string) =>
    poll(`${engine}: ${css}${text ? ` "${text}"` : ''} shown`, async () => {
      const handle = await page.evaluateHandle(`(${FIND})(${JSON.stringify(css)}, ${JSON.stringify(text ?? '')})`)
      const el = handle.asElement() as ElementHandle<Element> | null
      if (!el) await handle.dispose()
      return el ?? undefined
    })
  const run = <T>(body: string, ...args: unknown[]) => page.evaluate(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`) as Promise<T>
  const session: EngineSession = {
    engine,
    async open(url) {
      await page.goto(url)
    },
    async waitFor(css, text) {
      await (await find(css, text)).dispose()
    },
    async waitGone(css, text) {
      await poll(`${engine}: ${css} gone`, async () =>
        (await run<boolean>(`return !(${FIND})(arguments[0], arguments[1])`, css, text ?? '')) ? true : undefined,
      )
    },
    async tap(css, text) {
      // a click the page cannot take yet (covered, still moving in) is tried again
      await poll(`${engine}: tap ${css}${text ? ` "${text}"` : ''}`, async () => {
        const el = await find(css, text)
        try {
          await el.click()
          return true
        } finally {
          await el.dispose()
        }
      })
    },
    async tapAt(x, y) {
      await page.mouse.click(x, y)
    },
    async type(css, text) {
      const el = await find(css)
      try {
        await el.type(text)
      } finally {
        await el.dispose()
      }
    },
    run,
    until: (body, expected, ...args) =>
      poll(`${engine}: ${body} is ${JSON.stringify(expected)}`, async () => {
        const value = await run<typeof expected>(body, ...args)
        return same(value, expected) ? value : undefined
      }),
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }))
    },
    async close() {
      await browser.close().catch(() => {})
    },
  }
  return session
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Kills a process this file started, with its children (it leads its own group). */
function stop(child: ChildProcess | undefined) {
  if (!child?.pid || child.exitCode !== null) return
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    child.kill('SIGTERM')
  }
}

// WebKitGTK's WebDriver server drives its MiniBrowser in a virtual X display of its own
// (chosen by Xvfb, so runs beside each other never share one). The W3C protocol over HTTP.
async function startWebKit(): Promise<EngineSession> {
  const programs = enginePrograms()
  const xvfb = spawn(programs.xvfb!, ['-displayfd', '3', '-screen', '0', '390x844x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  })
  let driver: ChildProcess | undefined
  try {
    const display = await new Promise<string>((resolve, reject) => {
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
      xvfb.stdio[3]!.once('data', (d: Buffer) => resolve(`:${String(d).trim()}`))
    })
    const port = await freePort()
    driver = spawn(programs.webkitDriver!, [`--port=${port}`], {
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, DISPLAY: display, TZ: 'Asia/Shanghai', LANG: 'zh_CN.UTF-8' },
    })
    const base = `http://127.0.0.1:${port}`
    const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(base + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const answer = (await res.json()) as { value: T & { error?: string; message?: string } }
      if (!res.ok) throw new Error(`${method} ${path}: ${answer.value?.error} ${answer.value?.message ?? ''}`)
      return answer.value
    }
    await poll('WebKitWebDriver listening', async () => ((await fetch(base + '/status')).ok ? true : undefined))
    const { sessionId } = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            binary: programs.miniBrowser,
            // without --full-screen the window will not go below 447 px wide
            args: ['--automation', '--full-screen', `--user-agent=${USER_AGENTS.webkit}`],
          },
        },
      },
    })
    const at = `/session/${sessionId}`
    await call('POST', `${at}/window/rect`, { width: 390, height: 844 })
    const run = <T>(body: string, ...args: unknown[]) => call<T>('POST', `${at}/execute/sync`, { script: body, args })
    const find = (css: string, text?: string) =>
      poll(`webkit: ${css}${text ? ` "${text}"` : ''} shown`, async () => {
        const el = await run<Record<string, string> | null>(`return (${FIND})(arguments[0], arguments[1])`, css, text ?? '')
        return el?.[ELEMENT]
      })
    const session: EngineSession = {
      engine: 'webkit',
      async open(url) {
        await call('POST', `${at}/url`, { url })
      },
      async waitFor(css, text) {
        await find(css, text)
      },
      async waitGone(css, text) {
        await poll(`webkit: ${css} gone`, async () =>
          (await run<boolean>(`return !(${FIND})(arguments[0], arguments[1])`, css, text ?? '')) ? true : undefined,
        )
      },
      async tap(css, text) {
        // a click the page cannot take yet (covered, still moving in) is tried again
        await poll(`webkit: tap ${css}${text ? ` "${text}"` : ''}`, async () => {
          const id = await find(css, text)
          await call('POST', `${at}/element/${id}/click`, {})
          return true
        })
      },
      async tapAt(x, y) {
        const steps = [
          { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ]
        await call('POST', `${at}/actions`, { actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions: steps }] })
      },
      async type(css, text) {
        const id = await find(css)
        await call('POST', `${at}/element/${id}/value`, { text })
      },
      run,
      until: (body, expected, ...args) =>
        poll(`webkit: ${body} is ${JSON.stringify(expected)}`, async () => {
          const value = await run<typeof expected>(body, ...args)
          return same(value, expected) ? value : undefined
        }),
      async screenshot() {
        return Buffer.from(await call<string>('GET', `${at}/screenshot`), 'base64')
      },
      async close() {
        await call('DELETE', at).catch(() => {})
        stop(driver)
        stop(xvfb)
      },
    }
    return session
  } catch (e) {
    stop(driver)
    stop(xvfb)
    throw e
  }
}
