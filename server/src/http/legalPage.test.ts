/*
 * Checks that the stand-alone agreement page shows the legal texts in force when it is requested,
 * and that HTML put into it loses its active parts. The service runs on a temporary built app
 * whose page already holds an agreement from the build. An operator publishes through one instance
 * and the page is read through its twin, so the new text has to come from what the two share, not
 * from the publisher's memory. The inertHtml cases call the function directly and use neither
 * instance.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inertHtml } from '../content/inertHtml'
import { enrolledOperator } from '../test/operators'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'
import { LEGAL_PAGE } from './legalPage'

let kit: Kit
let twin: Instance
beforeAll(async () => {
  // a built app with the page as the build leaves it: the first texts written in
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-legal-'))
  fs.mkdirSync(path.join(staticDir, 'static/htmls'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
  // The template is the real page from public/, so the test also notices when its agreement marker
  // no longer fits the page code.
  const template = fs.readFileSync(new URL(`../../../public/${LEGAL_PAGE}`, import.meta.url), 'utf8')
  // Without a g flag only the first agreement marker is replaced. The text written in is a
  // telltale: if it turns up in an answer, the page was served as built.
  fs.writeFileSync(path.join(staticDir, LEGAL_PAGE), template.replace(/<!-- agreement:[^>]*-->/, '<p>构建时的协议</p>'))
  kit = await makeKit({ env: { STATIC_DIR: staticDir } })
  twin = await kit.twin()
})
afterAll(() => kit.close())

const page = async (on: Instance, url = `/${LEGAL_PAGE}?type=agreement`) => {
  const res = await on.app.inject({ method: 'GET', url })
  return { status: res.statusCode, type: res.headers['content-type'], cache: res.headers['cache-control'], body: res.body }
}

describe('the stand-alone agreement page', () => {
  it('carries the texts as they stand, not the build’s, and a new version at once in every process', async () => {
    const before = await page(kit)
    expect(before).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache' })
    expect(before.body).not.toContain('构建时的协议')
    expect(before.body).toContain('<strong>Tarnwick服务协议</strong>')

    const editor = await enrolledOperator(kit, 'editor')
    // The centred paragraph is published with a style attribute; the page must show it with the
    // doc-title class instead, as expected below.
    const published = await editor.console.call('POST', '/legal/agreement', {
      html: '<p style="text-align:center"><strong>新版服务协议</strong></p><p>第二版。</p>',
    })
    expect(published.code).toBe(200)
    // The page is registered under two addresses, with and without ".html", and both must carry
    // the new version.
    for (const url of [`/${LEGAL_PAGE}`, `/${LEGAL_PAGE.replace(/\.html$/, '')}`]) {
      const after = await page(twin, url)
      expect(after.body).toContain('<p class="doc-title"><strong>新版服务协议</strong></p><p>第二版。</p>')
      expect(after.body).not.toContain('Tarnwick服务协议')
      // the privacy policy is untouched
      expect(after.body).toContain('<strong>隐私政策</strong>')
    }
  })
})

describe('inertHtml', () => {
  // Each row holds a name, the input and the exact output. The last two rows show what is kept: an
  // https link stays whole, and a centring style becomes the doc-title class, while the fixed
  // position further up is dropped.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a handler', '<img src="/media/a.png" onerror="alert(1)">', '<img src="/media/a.png">'],
    ['a redirect', '<meta http-equiv="refresh" content="0;url=https://elsewhere.example"><p>a</p>', '<p>a</p>'],
    ['a script address', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['another site’s frame', '<iframe src="https://elsewhere.example"></iframe><p>a</p>', '<p>a</p>'],
    ['a style attribute', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['an end of the page’s template', '<p>a</p></template><script>alert(1)</script>', '<p>a</p>'],
    ['a web link', '<a href="https://example.test/x">a</a>', '<a href="https://example.test/x">a</a>'],
    ['a centred heading', '<p style="text-align:center">题</p>', '<p class="doc-title">题</p>'],
  ])('leaves out %s', async (_what, html, inert) => {
    expect(await inertHtml(html)).toBe(inert)
  })
})
