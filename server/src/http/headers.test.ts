// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
let staticDir: string
// The directory is filled before the service starts, because STATIC_DIR is handed over at start;
// index.html and one script are enough of a built app for these tests.
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-headers-'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.mkdirSync(path.join(staticDir, 'assets'))
  fs.writeFileSync(path.join(staticDir, 'assets/app.js'), 'export {}')
  kit = await makeKit({ demoData: false, env: { STATIC_DIR: staticDir } })
})
afterAll(async () => {
  await kit.close()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

/**
 * Splits a policy into lists by directive name, so a test need not care about directive order:
 * "img-src 'self' data:" becomes the key img-src with the values 'self' and data:.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  // The addresses cover a page, a static file, a picture and the API. No file exists for
  // /pages/task/task, yet it must answer 200 with the same headers.
  it.each(['/', '/pages/task/task', '/assets/app.js', '/media/avatar/default.svg', '/api/site/popup'])('are on %s', async (url) => {
    const res = await kit.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': expect.stringContaining('camera=()'),
    })
    expect(res.headers['content-security-policy']).toBeTruthy()
  })

  it('holds the app to its own scripts, with no eval and no inline script', async () => {
    const csp = directives(String((await kit.app.inject({ url: '/' })).headers['content-security-policy']))
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
    })
    expect(JSON.stringify(csp)).not.toContain('unsafe-eval')
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'http://svc.test', 'data:', 'blob:']))
    // An exact list, unlike the img-src check above, which accepts extra values:
    // contentSecurityPolicy adds just the origin of the public address to 'self' here.
    expect(csp['connect-src']).toEqual(["'self'", 'http://svc.test'])
  })

  it('pins https only for a service that is public over https', async () => {
    expect((await kit.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined()
    // The headers are worked out once when a service starts, so the https case needs a service of
    // its own.
    const secure = await makeKit({ demoData: false, env: { PUBLIC_URL: 'https://game.example' } })
    try {
      expect((await secure.app.inject({ url: '/api/site/popup' })).headers['strict-transport-security']).toMatch(/max-age=\d+/)
    } finally {
      // Closed here even when the expectation fails, since afterAll closes the shared kit only.
      await secure.close()
    }
  })
})
