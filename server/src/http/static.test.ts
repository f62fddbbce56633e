/*
 * Builds a miniature app directory on disk, serves it over a real port and checks which copy of a
 * file is sent, with which cache headers, and what unknown addresses get. The first group shares
 * one directory and server, made before its tests and removed after them, and its tests only read.
 * The last test makes its own directory and service, because it needs a page with no compressed
 * copies.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/journeyServer'
import { makeKit } from '../test/serviceKit'

const PAGE = '<!doctype html><title>app</title><div id="app">login</div>'
const SCRIPT = 'console.log("entry")'
let dir: string
let server: TestServer

/**
 * Writes one file under `dir`, plus `.br` and `.gz` copies when `compressed` is true. Each copy
 * holds the text with a different ending, so the decompressed body shows which of the three was
 * picked.
 */
function write(name: string, text: string, compressed: boolean) {
  const file = path.join(dir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  if (!compressed) return
  // marked, so a test can tell which file was sent
  fs.writeFileSync(file + '.br', brotliCompressSync(text + '/*br*/'))
  fs.writeFileSync(file + '.gz', gzipSync(text + '/*gz*/'))
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-static-'))
  // `serveApp` looks for index.html once, when called, and serves nothing without it, so the files
  // are written before the server starts.
  write('index.html', PAGE, true)
  // Lies directly under `assets/`, which is what `cacheControlFor` matches for the year-long
  // header; `static/images/home.png` does not match and gets `no-cache`.
  write('assets/index-AbCd1234.js', SCRIPT, true)
  write('version.json', '{"versionCode":1}', false)
  write('static/images/home.png', 'png', false)
  server = await startTestServer({ staticDir: dir })
})

afterAll(async () => {
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => fetch(server.url + url, { headers })

describe('serving the built app', () => {
  it.each([
    ['br, gzip', 'br', '/*br*/'],
    ['gzip', 'gzip', '/*gz*/'],
    ['identity', null, ''],
  ])('sends the file compressed as Accept-Encoding %s allows', async (accept, encoding, mark) => {
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('content-type')).toMatch(/javascript/)
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    expect(await res.text()).toBe(SCRIPT + mark)
  })

  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/static/images/home.png', 'no-cache'],
    ['/pages/task/task', 'no-cache'],
  ])('caches %s with %s', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' })
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    expect(res.headers.get('etag')).toBeTruthy()
  })

  it('opens page addresses on the compressed page and answers 304 to its ETag', async () => {
    const first = await get('/pages/login/login', { 'accept-encoding': 'br' })
    expect(first.headers.get('content-encoding')).toBe('br')
    expect(first.headers.get('content-type')).toMatch(/text\/html/)
    expect(await first.text()).toBe(PAGE + '/*br*/')
    // fetch marks a conditional request no-cache, which a server must answer in full; a browser's revalidation is plain
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The ETag came with the brotli copy, so the same Accept-Encoding is sent again to have that
      // copy compared.
      const headers = { 'accept-encoding': 'br', 'if-none-match': first.headers.get('etag')! }
      // `resume()` discards any body so the socket is released, and returns the response, whose
      // status is then read.
      http.get(server.url + '/pages/login/login', { headers }, (res) => resolve(res.resume().statusCode)).on('error', reject)
    })
    expect(status).toBe(304)
  })

  it.each(['/api/nothing', '/admin/api/nothing', '/admin/api/games/1/nothing', '/admin/api'])(
    'answers an unknown address of an API, %s, with the 404 envelope and not the page',
    async (url) => {
      const res = await get(url)
      expect(res.headers.get('content-type')).toMatch(/json/)
      expect(await res.json()).toEqual({ code: 404, message: '接口不存在' })
    },
  )

  it('sends a file that has no compressed copy as it is', async () => {
    // Both encodings are accepted but neither copy exists, so the plain file must be the fallback,
    // without a content-encoding header.
    const res = await get('/version.json', { 'accept-encoding': 'br, gzip' })
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(await res.json()).toEqual({ versionCode: 1 })
  })
})

describe('a page address when the page has no compressed copy', () => {
  it('is answered without a listener-leak warning', async () => {
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-static-plain-'))
    fs.writeFileSync(path.join(plain, 'index.html'), PAGE)
    const kit = await makeKit({ demoData: false, env: { STATIC_DIR: plain } })
    const warnings: string[] = []
    const onWarning = (w: Error) => void warnings.push(w.name)
    // The listener is process-wide: it is added before the request, so no warning is missed, and
    // removed in `finally`, even when an expectation fails.
    process.on('warning', onWarning)
    try {
      // Accepting both encodings makes the plugin miss twice before it reaches the plain page, the
      // path that adds the most listeners to one answer.
      const res = await kit.app.inject({ url: '/pages/task/task', headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.body).toBe(PAGE)
      // warnings are emitted on a later tick
      await new Promise((r) => setImmediate(r))
      // A warning of any kind fails this, not just one about listeners.
      expect(warnings).toEqual([])
    } finally {
      process.off('warning', onWarning)
      await kit.close()
      fs.rmSync(plain, { recursive: true, force: true })
    }
  })
})
