/*
 * Drives the help list and the detail page behind it inside a mounted app whose FAQ answer each
 * test supplies. openHelp mounts the app, opens the list and settles, so a test starts with the
 * answer already drawn or failed. Tapping a row leads to the detail page, which takes its title
 * from the address and its questions from the store. One test skips the list to reach the detail
 * with no category chosen.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { navigateBack } from '~/platform'
import type { FaqCategory } from '@contract'
import { site } from 'virtual:operations'

/**
 * Question titles are derived from the category title, so category('B', ['b1', 'b2']) holds B问题1
 * and B问题2. Empty contents give a category without questions.
 */
const category = (title: string, contents: string[]): FaqCategory => ({
  title,
  subTitle: `${title}说明`,
  list: contents.map((content, i) => ({ title: `${title}问题${i + 1}`, content })),
})

/**
 * Settles before looking, because a tap or navigation has not finished when its call returns.
 */
async function until(h: AppHarness, page: string) {
  await h.settle()
  expect(h.pages().at(-1)).toBe(page)
}

/**
 * The answer may be a plain body or a function. The retry test passes a function so the reply can
 * change between requests.
 */
async function openHelp(answer: unknown) {
  const h = await mountApp({ token: 'tok', arrange: (p) => p.http.raw(site.faq, answer) })
  await h.navigateTo({ url: '/pages/help/help' })
  await until(h, 'pages/help/help')
  return h
}

const rows = (h: AppHarness) =>
  Array.from(h.top().querySelectorAll('.help__row')).map((row) => [
    row.querySelector('.help__title')!.textContent,
    row.querySelector('.help__icon')!.getAttribute('src'),
  ])

describe('pages/help/help', () => {
  it('shows only categories with questions, with icons by their position among those shown', async () => {
    const h = await openHelp({
      code: 200,
      body: [category('上号', ['a']), category('空的', []), category('时长', ['b']), category('其他', ['c']), category('更多', ['d'])],
    })
    // 空的 is second in the answer but uses up no icon: 时长, third in the answer, gets help2. From
    // the third shown row on the icon stays help3, so 更多 repeats it.
    expect(rows(h)).toEqual([
      ['上号', '/static/images/help1.png'],
      ['时长', '/static/images/help2.png'],
      ['其他', '/static/images/help3.png'],
      ['更多', '/static/images/help3.png'],
    ])
    expect(h.top().querySelector('.help__sub')!.textContent).toBe('上号说明')
  })

  it.each([
    ['a failed call', { code: 500, message: '服务繁忙' }],
    ['an answer without body', { code: 200 }],
  ])('stays empty after %s', async (_case, answer) => {
    const h = await openHelp(answer)
    expect(rows(h)).toEqual([])
  })
})

describe('pages/helpDetail/helpDetail', () => {
  it('offers a retry when the categories could not be read (offline), and lists them once they come', async () => {
    let fail = true
    // The closure reads fail at every request, so flipping the flag turns the next reply from a
    // 503 into a good one without mounting again.
    const h = await openHelp(() => (fail ? { status: 503, data: '' } : { status: 200, data: { code: 200, body: [category('账号', ['<p>a</p>'])] } }))
    expect(rows(h)).toEqual([])
    fail = false
    h.top().querySelector<HTMLElement>('.list-footer__retry')!.click()
    await h.settle()
    expect(rows(h).map(([t]) => t)).toEqual(['账号'])
    // A loaded list leaves no footer behind, so the retry goes away together with the error.
    expect(h.top().querySelector('.list-footer')).toBeNull()
  })

  it('shows the tapped category under its title, collapsed, with the answer formatted and sanitised when expanded', async () => {
    const h = await openHelp({
      code: 200,
      body: [category('上号&登录', ['<p>先<b>登录</b></p><img src="/media/a.png" onerror="alert(1)"><script>alert(2)</script>', '<p>二</p>'])],
    })
    ;(h.top().querySelector('.help__row') as HTMLElement).click()
    await until(h, 'pages/helpDetail/helpDetail')

    // The title travels in the page address, where an unencoded & would end it early and leave
    // just 上号.
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('上号&登录')
    const titles = Array.from(h.top().querySelectorAll('.van-collapse-item__title'))
    expect(titles.map((t) => t.textContent!.trim())).toEqual(['上号&登录问题1', '上号&登录问题2'])
    // Answers are not in the DOM until their item is expanded, so finding none shows that both
    // items start collapsed.
    expect(h.top().querySelector('.rich-text')).toBeNull()

    ;(titles[0] as HTMLElement).click()
    await h.settle()
    const answer = h.top().querySelector('.rich-text')!
    // Harmless markup and the picture survive, while the event attribute and the script element
    // are gone from the drawn answer.
    expect(answer.querySelector('p b')!.textContent).toBe('登录')
    expect(answer.querySelector('img')!.getAttribute('src')).toBe('/media/a.png')
    expect(answer.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    expect(answer.querySelector('script')).toBeNull()
  })

  it('opens a category whose title holds half a surrogate pair', async () => {
    // encodeURIComponent throws on a lone surrogate, so the title has to be repaired before it
    // goes into the address. The stray half comes out as U+FFFD.
    const h = await openHelp({ code: 200, body: [category('上号\uDC00', ['<p>一</p>'])] })
    ;(h.top().querySelector('.help__row') as HTMLElement).click()
    await until(h, 'pages/helpDetail/helpDetail')
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('上号\uFFFD')
  })

  it("shows B's questions under B's title after A was opened and left", async () => {
    const h = await openHelp({ code: 200, body: [category('A', ['a']), category('B', ['b1', 'b2'])] })
    const open = async (index: number) => {
      ;(h.top().querySelectorAll('.help__row')[index] as HTMLElement).click()
      await until(h, 'pages/helpDetail/helpDetail')
    }
    await open(0)
    await navigateBack()
    await until(h, 'pages/help/help')
    await open(1)

    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('B')
    expect(Array.from(h.top().querySelectorAll('.van-collapse-item__title')).map((t) => t.textContent!.trim())).toEqual(['B问题1', 'B问题2'])
    // The store must hold B's entries alone; a leftover 'a' would mean the second choice was added
    // to the first.
    expect(h.store.faqInfo.map((e) => e.content)).toEqual(['b1', 'b2'])
  })

  it('shows an empty list under its title when opened while no category was chosen', async () => {
    const h = await mountApp({ token: 'tok' })
    // The query spells 其他 percent-encoded. With nothing chosen the title still comes from the
    // address, while the list stays empty.
    await h.navigateTo({ url: '/pages/helpDetail/helpDetail?title=%E5%85%B6%E4%BB%96' })
    await until(h, 'pages/helpDetail/helpDetail')
    expect(h.top().querySelector('.van-nav-bar__title')!.textContent).toBe('其他')
    expect(h.top().querySelectorAll('.van-collapse-item')).toHaveLength(0)
  })
})
