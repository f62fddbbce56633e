import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/test/journeyServer'
import { distDir } from './paths'

/** A Content-Security-Policy violation the page reported. */
export interface CspViolation {
  directive: string
  blocked: string
  page: string
}

export interface E2E {
  server: TestServer
  browser: Browser
  /**
   * Every CSP violation reported by any page so far; `close()` fails the file
   * when one is left, so each journey also proves the app runs under the policy.
   */
  cspViolations: CspViolation[]
  /**
   * A fresh phone-sized context and page; `storage` is put into localStorage before the app starts;
   * `timezoneId` sets the phone's zone (Shanghai unless given). The app's service worker is blocked
   * unless `serviceWorker` is set.
   */
  newPage(options?: {
    storage?: Record<string, string>
    timezoneId?: string
    serviceWorker?: boolean
    /** A desktop browser window (1440 × 900, mouse) in place of the phone, for the operators' console. */
    desktop?: boolean
  }): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// An Android phone, so the app takes the platform name "android".
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

/** Starts the reference service serving the built app, and a headless Chromium. */
export async function startE2E(options: TestServerOptions = {}): Promise<E2E> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm run test:e2e')
  const server = await startTestServer({ staticDir: distDir, clipSeconds: 1, ...options })
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS })
  const contexts: BrowserContext[] = []
  const cspViolations: CspViolation[] = []
  return {
    server,
    browser,
    cspViolations,
    async newPage({ storage, timezoneId = 'Asia/Shanghai', serviceWorker, desktop } = {}) {
      const context = await browser.newContext({
        serviceWorkers: serviceWorker ? 'allow' : 'block',
        ...(desktop
          ? { viewport: { width: 1440, height: 900 } }
          : { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, userAgent: USER_AGENT }),
        locale: 'zh-CN',
        timezoneId,
      })
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      await context.exposeBinding('__twCspViolation', (_source, v: CspViolation) => void cspViolations.push(v))
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __twCspViolation(v: unknown): void }).__twCspViolation
          report({ directive: e.effectiveDirective, blocked: e.blockedURI, page: location.pathname + location.hash })
        })
      })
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
      if (cspViolations.length > 0) {
        throw new Error(`the app broke its Content-Security-Policy: ${JSON.stringify(cspViolations)}`)
      }
    },
  }
}

/**
 * The visible page layer of the live app (not the page drawn into the HTML before the script ran), by page path,
 * once it has opened: while a page opens it takes no taps (a double tap opens one page).
 */
export function layer(page: Page, path: string) {
  return page.locator(`#app[data-v-app] .tw-layer[data-page="${path}"]:not(.tw-layer--hidden):not(.tw-layer--opening)`)
}
