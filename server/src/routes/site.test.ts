// @vitest-environment node
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banner, FaqCategory } from '@contract'
import { makeKit, type Kit } from '../test/serviceKit'
import { AGREEMENT_HTML, OPERATOR, OPERATOR_ADDRESS, PARTNERS, PRIVACY_HTML } from '@shared/legalTexts'
import { standaloneLegalPage } from '@shared/legalPage'

/**
 * One service is shared by the tests below, apart from the picture tests, which each start their
 * own.
 */
let kit: Kit
beforeAll(async () => {
  // the demo operator's texts are seeded with demo data
  kit = await makeKit()
})
afterAll(() => kit.close())

describe('site texts', () => {
  it('answers banners, some opening an outside address and some none', async () => {
    const banners = (await kit.call<Banner[]>('GET', '/site/home_banner')).body!
    // `every` passes on an empty list; the two `some` checks below are what require banners to be
    // there.
    expect(banners.every((b) => b.image_url.startsWith('http://svc.test/media/'))).toBe(true)
    expect(banners.some((b) => /^https:\/\//.test(b.url))).toBe(true)
    expect(banners.some((b) => b.url === '')).toBe(true)
  })

  it('answers the agreement first and the privacy policy second, as HTML', async () => {
    const { results } = await kit.call<never, { comment: string }>('GET', '/site/support')
    // The entries carry no name here, just a text, so their position is what tells the agreement
    // from the policy.
    expect(results).toHaveLength(2)
    expect(results![0]!.comment).toContain('<strong>Tarnwick服务协议</strong>')
    // Excluding the closing bracket inside the pattern makes each 【…】 pair count by itself; adding
    // or dropping a bracketed title changes the 11.
    expect(results![0]!.comment.match(/【[^】]+】/g)).toHaveLength(11)
    expect(results![0]!.comment).toContain('8.3.1')
    expect(results![1]!.comment).toContain('<strong>隐私政策</strong>')
    for (let n = 1; n <= 7; n++) expect(results![1]!.comment).toContain(`<strong>${n}、`)
  })

  it('names the same operator and components as the stand-alone privacy page', async () => {
    const { results } = await kit.call<never, { comment: string }>('GET', '/site/support')
    // The page is read relative to this module, so the working directory does not matter, and it
    // is filled with the same two texts the service is expected to answer from.
    const standalone = standaloneLegalPage(fs.readFileSync(new URL('../../../public/static/htmls/androidPrivacy.html', import.meta.url), 'utf8'), {
      agreement: AGREEMENT_HTML,
      privacy: PRIVACY_HTML,
    })
    // Splitting gives one piece more than there are matches: "aXbXc" split at "X" gives 3 pieces,
    // so 2 matches.
    const count = (html: string, text: string) => html.split(text).length - 1
    // Collects names ending in SDK or 组件 that are followed by "：用"; the Set counts a component
    // once however often the texts mention it.
    const components = (html: string) => new Set(Array.from(html.matchAll(/([\p{Script=Han}\w]+(?:SDK|组件))：用/gu), (m) => m[1]))
    const names = PARTNERS.map((c) => c.name)
    for (const html of [results![0]!.comment + results![1]!.comment, standalone]) {
      // Every company named is the operator.
      expect(count(html, OPERATOR)).toBeGreaterThan(0)
      // A company of another name with this suffix would raise the left count alone.
      expect(count(html, '有限公司')).toBe(count(html, OPERATOR))
      expect(html).toContain(OPERATOR_ADDRESS)
      // Both sides are sorted, so order is free, but a component missing from the text or absent
      // from PARTNERS fails.
      expect([...components(html)].sort()).toEqual([...names].sort())
      for (const { link } of PARTNERS) expect(html).toContain(`href="${link}"`)
    }
  })

  it('answers FAQ categories, one with an empty list, answers in HTML', async () => {
    const faq = (await kit.call<FaqCategory[]>('GET', '/site/faq')).body!
    expect(faq.filter((c) => c.list.length > 0).length).toBeGreaterThanOrEqual(3)
    expect(faq.some((c) => c.list.length === 0)).toBe(true)
    expect(faq.every((c) => c.title && c.subTitle)).toBe(true)
    expect(faq[0]!.list[0]!.content).toMatch(/^<p>/)
  })

  it.each([
    ['/site/popup', { url: expect.stringMatching(/^http:\/\/svc\.test\/media\/.+\.svg$/) }],
    ['/site/contact', { data: expect.any(String) }],
    ['/site/client_downlaod_url', { data: { url: expect.stringMatching(/^https:\/\//) } }],
    ['/channel/app/version', expect.objectContaining({ version: expect.any(String) })],
  ])('GET %s answers its body', async (url, body) => {
    // toMatchObject lets an answer carry further fields; those named in the table must match.
    expect(await kit.call('GET', url)).toMatchObject({ code: 200, body })
  })

  it('answers two advert placements, Android first', async () => {
    const { results } = await kit.call<never, { appid: string }>('GET', '/site/adset/config')
    // toEqual on the whole array also fixes the number of placements at two.
    expect(results!.map((r) => r.appid)).toEqual([expect.stringContaining('android'), expect.stringContaining('ios')])
  })

  it.each(['/media/cover/1.svg', '/media/avatar/default.svg', '/media/banner/2.svg', '/media/shot/3-1.svg'])('draws %s', async (url) => {
    // The service is closed before the checks, so a failed expectation leaves none running.
    const demo = await makeKit()
    const res = await demo.app.inject({ url })
    await demo.close()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toMatch(/^<svg /)
    // Fills a box of other proportions as a photo would, with no bars inside the picture.
    expect(res.body).toMatch(/^<svg [^>]*preserveAspectRatio="none"/)
  })
})
