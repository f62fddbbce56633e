/*
 * Serves the built app from a bare HTTP server and opens it in Chromium, to check that the content
 * policy written into index.html works on its own, without a response header. beforeAll fills the
 * shared server, address and browser, which the tests use and afterAll closes. One test reads
 * index.html from disk and compares its meta tag with what metaContentPolicy returns; the other
 * loads the page, gathers policy violations from it, expects none at first and then provokes one.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { metaContentPolicy } from '../shared/contentPolicy'
import { distDir } from './support/paths'

// The build served by a plain file server that sends no security headers at all.
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}
let bare: http.Server
let url: string
let browser: Browser

beforeAll(async () => {
  bare = http.createServer((req, res) => {
    const wanted = path.join(distDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    // A request for / resolves to the directory itself, which is not a file, so it gets
    // index.html, as does a path with nothing behind it.
    const file = wanted.startsWith(distDir) && fs.existsSync(wanted) && fs.statSync(wanted).isFile() ? wanted : path.join(distDir, 'index.html')
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    res.end(fs.readFileSync(file))
  })
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true })
})

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => bare?.close(resolve))
})

describe('the policy the build carries', () => {
  it('is a meta right after the charset, before anything that loads', () => {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
    const head = html.slice(html.indexOf('<head>'), html.indexOf('<meta name="viewport"'))
    expect(head).toMatch(/^<head>\s*<meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>\s*$/)
    expect(head).toContain(`content="${metaContentPolicy('/api')}"`)
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'))
  })

  it('holds where the build is served without the header: the app starts, an injected inline script does not run', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const violations: string[] = []
    // The function must exist before the page loads: the init script runs ahead of the page's own
    // scripts and reports through it, so violations during start-up are caught too.
    await page.exposeFunction('__twViolation', (d: string) => void violations.push(d))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __twViolation(d: string): void }).__twViolation(e.effectiveDirective),
      )
    })
    const response = await page.goto(url + '/')
    expect(response?.headers()['content-security-policy']).toBeUndefined()
    await page.locator('#app[data-v-app] .tw-layer[data-page="pages/login/login"]').waitFor({ state: 'visible' })
    // the app itself breaks nothing
    expect(violations).toEqual([])
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.__twRan = 1'
      document.head.append(script)
      await new Promise((r) => setTimeout(r, 0))
      return (window as unknown as { __twRan?: number }).__twRan ?? 0
    })
    expect(ran).toBe(0)
    // The report crosses from the page to this process asynchronously, hence the poll.
    await expect.poll(() => violations).toContain('script-src-elem')
  })
})
