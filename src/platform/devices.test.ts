/*
 * Drives the device services the way the app does, with memory adapters or spied browser values
 * beneath them. A case installs its adapter, calls the service's public function, then compares
 * both the result and what the adapter recorded. An installed adapter outlives its case, so each
 * case that relies on one installs its own. The update cases also start the page framework,
 * because their result is read from the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage, useStorageAdapter } from './storage'
import { memoryStorage } from './memory'
import { openExternal, useOpenerAdapter } from './opener'
import { memoryOpener } from './memory'
import { platformFromUserAgent, webSystem } from './system'
import { fakeHttp } from './memory'
import { useHttpAdapter } from './http'
import { checkForUpdate, useUpdateAdapter, webUpdate } from './update/update'
import { createPageFramework, getCurrentPages } from './router/router'
import { pagesConfig } from '~/pages.config'

// Undoes spies even when an assertion failed midway. It does not undo installed adapters or
// properties set with `Object.defineProperty`.
afterEach(() => vi.restoreAllMocks())

describe('storage', () => {
  // Unparsable and missing records both read as undefined, so callers need one check; missing text
  // reads as an empty string instead.
  it('reads a record that is not valid JSON as absent, and text as saved', () => {
    const mem = memoryStorage({ bad: '{oops', good: '{"a":1}', text: 'tok' })
    useStorageAdapter(mem)
    expect(storage.getJSON('bad')).toBeUndefined()
    expect(storage.getJSON('missing')).toBeUndefined()
    expect(storage.getJSON('good')).toEqual({ a: 1 })
    expect(storage.getText('text')).toBe('tok')
    expect(storage.getText('missing')).toBe('')
    storage.setJSON('rec', { b: [1, 2] })
    // Looks beneath the service: the key is stored without a prefix and the value as compact JSON.
    expect(mem.data.get('rec')).toBe('{"b":[1,2]}')
  })
})

describe('openExternal', () => {
  // The last two addresses pin the length limit: the prefix has 20 characters, so 2028 letters
  // make 2048, which opens, and 2029 make 2049, which is refused. Labels go through
  // `JSON.stringify` so that control characters show up escaped in the test title.
  it.each(
    [
      ['https://example.com/a?b=1', true],
      ['http://example.com', true],
      [' https://example.com ', true],
      ['javascript:alert(1)', false],
      ['data:text/html,<script>x</script>', false],
      ['file:///etc/passwd', false],
      ['/relative/path', false],
      ['', false],
      [null, false],
      // the URL parser drops CR, LF and TAB, so what was checked is not what would open
      ['https://good.example/\r\nx', false],
      ['https://good.example/a\nb', false],
      ['ht\ttps://good.example/', false],
      ['https://good.exa\tmple@evil.example/', false],
      ['https://good.example/\u0000', false],
      // credentials hide the real host
      ['https://good.example@evil.example/', false],
      ['https://user:pw@evil.example/', false],
      ['https://:@evil.example/', false],
      ['https://evil.example/?next=a@b', true],
      [`https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`, true],
      [`https://example.com/${'a'.repeat(2049 - 'https://example.com/'.length)}`, false],
    ].map(([url, opened]) => ({ url, opened, label: JSON.stringify(url)?.slice(0, 60) ?? String(url) })),
  )('$label is opened: $opened', ({ url, opened }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const opener = memoryOpener()
    useOpenerAdapter(opener)
    expect(openExternal(url)).toBe(opened)
    // Returning false is not enough: a refused address must never reach the adapter, and an
    // accepted one arrives trimmed.
    expect(opener.opened).toEqual(opened ? [String(url).trim()] : [])
  })
})

describe('platformFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
  ])('%s → %s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name)
  })

  // iPadOS sends the string of a Mac; only the touch points tell them apart
  const desktopClass = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15'
  // One touch point still counts as a Mac, so merely having touch is not enough.
  it.each([
    [5, 'ios'],
    [0, 'mac'],
    [1, 'mac'],
  ])('a desktop-class Macintosh string with %i touch points → %s', (points, name) => {
    expect(platformFromUserAgent(desktopClass, points)).toBe(name)
  })

  it('the web adapter reads the touch points of the browser it runs in', () => {
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(desktopClass)
    // Defined on `navigator` itself, so it shadows any inherited getter; `configurable` is what
    // lets the `delete` below remove it again.
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => 5 })
    try {
      expect(webSystem().info().platform).toBe('ios')
    } finally {
      ua.mockRestore()
      delete (navigator as { maxTouchPoints?: number }).maxTouchPoints
    }
  })
})

describe('update check', () => {
  const running = { name: 'Tarnwick', versionName: '1.0.1', versionCode: 101 }

  // Only code 102 against the running 101 opens the popup. The 404 and the HTML page are ordinary
  // answers, not rejections, so the check itself has to discard them.
  it.each([
    [{ status: 200, data: { name: 'Tarnwick', versionName: '1.0.2', versionCode: 102 } }, true],
    [{ status: 200, data: { name: 'Tarnwick', versionName: '1.0.1', versionCode: 101 } }, false],
    [{ status: 404, data: '' }, false],
    [{ status: 200, data: '<html>' }, false],
  ])('opens its popup page only for a newer deployed build (%j)', async (answer, opens) => {
    createPageFramework(pagesConfig).start()
    const http = fakeHttp()
    // Passed as a function because `raw` wraps a plain value as the data of a 200 response, which
    // would lose the 404.
    http.raw('GET', '/version.json', () => answer)
    useHttpAdapter(http.adapter)
    await webUpdate(running, '/version.json').check()
    expect(getCurrentPages().map((p) => p.path)).toEqual(opens ? ['pages/login/login', 'platform/update/update'] : ['pages/login/login'])
  })

  it('does nothing when the record cannot be fetched', async () => {
    createPageFramework(pagesConfig).start()
    const http = fakeHttp()
    // The rejection passes through the fake adapter unchanged, so `check()` has to absorb it to
    // resolve.
    http.raw('GET', '/version.json', () => Promise.reject(new Error('offline')))
    useHttpAdapter(http.adapter)
    await expect(webUpdate(running, '/version.json').check()).resolves.toBeUndefined()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('waits for the page to finish loading before it asks', () => {
    const check = vi.fn(() => Promise.resolve())
    useUpdateAdapter({ check })
    // Pretends the page is still loading, so the check has to wait for the `load` event.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    checkForUpdate()
    expect(check).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('load'))
    expect(check).toHaveBeenCalledTimes(1)
    // a page already loaded asks at once
    state.mockRestore()
    checkForUpdate()
    // The total covers both calls: one after `load`, one made at once.
    expect(check).toHaveBeenCalledTimes(2)
  })
})
