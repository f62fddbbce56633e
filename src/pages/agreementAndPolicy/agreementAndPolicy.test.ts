/*
 * Mounts the app with a scripted answer to the support call, navigates to the agreement screen and
 * checks the heading and the HTML that end up on it. `open` scripts the answer before it navigates
 * and then settles, so a test can read the screen straight away through `title` and `body`. A test
 * that needs to control timing or change the answer between calls passes a function returning a
 * promise instead of a plain answer.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import type { HttpResponse } from '~/platform'
import { site } from 'virtual:operations'

/**
 * Order matters: `type=1` shows the first entry and `type=2` the second. The script in the first
 * entry must be gone from the rendered body, which is how the tests see the sanitising.
 */
const SUPPORT = {
  code: 200,
  results: [{ comment: '<p>协议正文</p><script>window.__ran = 1</script>' }, { comment: '<p>政策正文</p>' }],
}

async function open(url: string, answer: HttpResponse | (() => Promise<HttpResponse>), token?: string): Promise<AppHarness> {
  const h = await mountApp({ token, arrange: (p) => p.http.raw(site.support, typeof answer === 'function' ? answer : () => answer) })
  await h.navigateTo({ url })
  await h.settle()
  return h
}

const title = (h: AppHarness) => h.top().querySelector('.van-nav-bar__title')!.textContent
const body = (h: AppHarness) => h.top().querySelector('.agreement__content')!.innerHTML

beforeAll(async () => {
  await import('./agreementAndPolicy.vue')
})

describe('pages/agreementAndPolicy/agreementAndPolicy', () => {
  // The last row has no `type` and expects the policy, so that is the fallback; it is also the one
  // opened with a token.
  it.each([
    ['?type=1', '服务协议', '<p>协议正文</p>', undefined],
    ['?type=2', '隐私政策', '<p>政策正文</p>', undefined],
    ['', '隐私政策', '<p>政策正文</p>', 'tok'],
  ])('with %j shows %s and its entry, sanitised', async (query, heading, html, token) => {
    const h = await open(`/pages/agreementAndPolicy/agreementAndPolicy${query}`, { status: 200, data: SUPPORT }, token)
    expect(h.pages().at(-1)).toBe('pages/agreementAndPolicy/agreementAndPolicy')
    expect(title(h)).toBe(heading)
    expect(body(h)).toBe(html)
    expect(h.platform.http.calls.filter((c) => c.url.endsWith('/site/support'))).toHaveLength(1)
  })

  it('shows the title over an empty body until the answer arrives', async () => {
    let answer!: (r: HttpResponse) => void
    // `answer` is assigned when the request reaches the handler, so it can be called only after
    // `open` has got that far.
    const h = await open('/pages/agreementAndPolicy/agreementAndPolicy?type=1', () => new Promise((r) => (answer = r)))
    expect(title(h)).toBe('服务协议')
    expect(body(h)).toBe('')
    answer({ status: 200, data: SUPPORT })
    await h.settle()
    expect(body(h)).toBe('<p>协议正文</p>')
  })

  // The screen asks for the second entry here, so a list of one must leave the body empty rather
  // than fall back to the entry it has.
  it.each([
    ['a refused call', { status: 500, data: { code: 500, message: '出错了' } }],
    ['no results', { status: 200, data: { code: 200 } }],
    ['a short list', { status: 200, data: { code: 200, results: [{ comment: '<p>只有一条</p>' }] } }],
    ['a comment that is not text', { status: 200, data: { code: 200, results: [{}, { comment: 7 }] } }],
    ['another code without message', { status: 200, data: { code: 300, results: SUPPORT.results } }],
  ])('keeps an empty body after %s', async (_name, answer) => {
    const h = await open('/pages/agreementAndPolicy/agreementAndPolicy?type=2', answer)
    expect(title(h)).toBe('隐私政策')
    expect(body(h)).toBe('')
  })

  it('offers a retry when the text could not be read (offline), and shows it once it comes', async () => {
    let fail = true
    // The handler reads `fail` at the time of each call, so clearing it before the tap makes the
    // retry succeed.
    const h = await open('/pages/agreementAndPolicy/agreementAndPolicy?type=1', async () =>
      fail ? { status: 503, data: '' } : { status: 200, data: SUPPORT },
    )
    const retry = h.top().querySelector<HTMLElement>('.list-footer__retry')!
    expect(retry.textContent).toBe('加载失败，点击重试')
    fail = false
    retry.click()
    await h.settle()
    expect(body(h)).toBe('<p>协议正文</p>')
    expect(h.top().querySelector('.list-footer')).toBeNull()
  })

  it('goes back to the login page with the back arrow', async () => {
    const h = await open('/pages/agreementAndPolicy/agreementAndPolicy?type=1', { status: 200, data: SUPPORT })
    h.top().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await h.settle()
    expect(h.pages()).toEqual(['pages/login/login'])
  })
})
