import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/testing'
import { distDir } from './paths'

export interface E2E {
  server: TestServer
  browser: Browser
  /**
   * A fresh phone-sized context and page; `storage` is put into localStorage before the app starts;
   * `timezoneId` sets the phone's zone (Shanghai unless given).
   */
  newPage(options?: { storage?: Record<string, string>; timezoneId?: string }): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

// An Android phone, so the app takes the platform name "android".
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

/** Starts the reference service serving the built app, and a headless Chromium. */
export async function startE2E(options: TestServerOptions = {}): Promise<E2E> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm run test:e2e')
  const server = await startTestServer({ staticDir: distDir, clipSeconds: 1, ...options })
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS })
  const contexts: BrowserContext[] = []
  return {
    server,
    browser,
    async newPage({ storage, timezoneId = 'Asia/Shanghai' } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        userAgent: USER_AGENT,
        locale: 'zh-CN',
        timezoneId,
      })
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      if (storage) {
        await context.addInitScript((entries: Record<string, string>) => {
          if (sessionStorage.getItem('__tw_seeded')) return
          sessionStorage.setItem('__tw_seeded', '1')
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, storage)
      }
      contexts.push(context)
      const page = await context.newPage()
      return { context, page }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
    },
  }
}

/** The visible page layer of the app, by page path. */
export function layer(page: Page, path: string) {
  return page.locator(`.tw-layer[data-page="${path}"]:not(.tw-layer--hidden)`)
}
