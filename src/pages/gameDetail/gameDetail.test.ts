/*
 * Tests the link unwrapping by itself and then the game detail screen in the mounted app, from its
 * loading state through failures and retries to the media switcher and the recommend button.
 * `detail` builds a valid game that a test bends in one place, `ok` wraps it as a successful
 * answer, and `openDetail` serves it and navigates. The remaining helpers query the top page
 * afresh at each call, since its elements come and go between steps.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { TransportError, type HttpResponse } from '~/platform'
import type { GameDetail } from '@contract'
import { unwrapLinks } from './unwrapLinks'
import { isShown } from '~/test/overlay'

type Details = GameDetail['game_info']['game_details']

/**
 * `over` replaces whole top-level fields, so a `game_info` given there drops the default one
 * together with `details`. `details` is merged field by field, and an explicit `undefined` in it
 * overrides the default, which is how the tests take a field away.
 */
function detail(over: Partial<GameDetail> = {}, details: Partial<Details> = {}): GameDetail {
  return {
    uid: 'g1',
    player_quantity: 12,
    enable_article: 1,
    game_info: {
      name: '星港',
      english_name: 'Star Harbour',
      game_details: {
        icon_url: '/media/icon.png',
        videos: ['/media/trailer.mp4', '/media/second.mp4'],
        screenshot: ['/media/s1.png', '/media/s2.png'],
        desc: '<p>一款<a href="https://shop.example/x">太空</a>游戏</p>',
        pc_requirements: { minimum: '<ul><li>系统: Win10</li><li>内存: 8 GB</li></ul>', recommended: '' },
        ...details,
      },
    },
    ...over,
  }
}

async function openDetail(answer: HttpResponse | (() => Promise<HttpResponse>), uid = 'g1'): Promise<AppHarness> {
  const h = await mountApp({
    token: 'tok',
    // The pattern accepts whatever identifier follows, so the same answer serves any `uid`.
    arrange: (p) => p.http.raw('GET', /\/market\/game\//, typeof answer === 'function' ? answer : () => answer),
  })
  // Puts the index page beneath the detail, so that going back has a known page to land on.
  await h.switchTab({ url: '/pages/index/index' })
  await h.navigateTo({ url: `/pages/gameDetail/gameDetail?uid=${encodeURIComponent(uid)}` })
  await h.settle()
  return h
}
const ok = (body: unknown): HttpResponse => ({ status: 200, data: { code: 200, body } })

const q = <T extends Element = HTMLElement>(h: AppHarness, sel: string) => h.top().querySelector<T & HTMLElement>(sel)
/**
 * Reads each requirement as a pair of label and value, taken from the first two children of its
 * row.
 */
const rows = (h: AppHarness) =>
  Array.from(h.top().querySelectorAll('.detail__row')).map((r) => [r.children[0]!.textContent, r.children[1]!.textContent])
const thumbs = (h: AppHarness) => Array.from(h.top().querySelectorAll<HTMLImageElement>('.detail__thumb'))
const overlayShown = () => isShown('.modal')

// Loads the screens these tests visit beforehand, so importing them again later finds them in the
// module cache.
beforeAll(async () => {
  await Promise.all([import('./gameDetail.vue'), import('~/pages/index/index.vue'), import('~/pages/publishCommend/publishCommend.vue')])
})

describe('unwrapLinks', () => {
  // In the shortest-run row, `<a>1</a>2</a>` matches up to the first closing tag, keeps `1` and
  // leaves `2</a>` alone, giving `12</a>`. Line breaks among the attributes do no harm, because
  // `[^>]*` matches them, unlike the `.` used for the text. A link that spans lines does not stop
  // a later one from being unwrapped.
  it.each([
    ['a link keeps its text', '<p>看<a href="x">这里</a>吧</p>', '<p>看这里吧</p>'],
    ['two links on one line', '<a href="1">甲</a>和<A HREF="2">乙</A>', '甲和乙'],
    ['a link around a picture', '<a href="x"><img src="p.png"></a>', '<img src="p.png">'],
    ['a link whose text runs over a line break', '<a href="x">上\n下</a>', '<a href="x">上\n下</a>'],
    ['a link after a broken one', '<a href="x">上\r\n下</a><a href="y">好</a>', '<a href="x">上\r\n下</a>好'],
    ['attributes over several lines', '<a\nhref="x"\n>字</a>', '字'],
    ['the shortest run', '<a>1</a>2</a>', '12</a>'],
    ['mixed case ends', '<a href="x">字</A>', '字'],
    ['no link', '<p>纯文本</p>', '<p>纯文本</p>'],
  ])('%s', (_name, html, expected) => {
    expect(unwrapLinks(html)).toBe(expected)
  })
})

describe('pages/gameDetail/gameDetail', () => {
  it('shows the loading state until the answer, then the game, with light status-bar content while shown', async () => {
    let release!: () => void
    // `release` exists once the request has reached the handler, which `openDetail` has seen to by
    // the time it returns.
    const h = await openDetail(() => new Promise((r) => (release = () => r(ok(detail())))))
    expect(q(h, '.detail__loading')).not.toBeNull()
    expect(q(h, '.detail__back')).toBeNull()
    expect(h.platform.system.styles.at(-1)).toBe('light')
    release()
    await h.settle()
    expect(q(h, '.detail__name')!.textContent).toBe('星港')
    expect(q(h, '.detail__english')!.textContent).toBe('Star Harbour')
    expect(q(h, '.detail__badge')!.textContent).toBe('12')
    expect(q(h, '.detail__band')!.style.height).toBe('20px')
    expect(q(h, '.detail__desc')!.innerHTML).toBe('<p>一款太空游戏</p>')
    // An item such as `系统: Win10` is split at its colon into the label and the value.
    expect(rows(h)).toEqual([
      ['系统', 'Win10'],
      ['内存', '8 GB'],
    ])
    q(h, '.detail__back')!.click()
    await nextTick()
    // the arrow answers at once, the page closes in the frame after
    expect(q(h, '.detail__back')!.classList.contains('detail__back--leaving')).toBe(true)
    expect(h.pages()).toEqual(['pages/index/index', 'pages/gameDetail/gameDetail'])
    // Polls, because the page closes in a later frame than the tap; the stack checked just above
    // still holds both pages.
    await vi.waitFor(() => expect(h.pages()).toEqual(['pages/index/index']))
    await h.settle()
    expect(h.platform.system.styles.at(-1)).toBe('dark')
  })

  it('sends an identifier with "/", "?" and "#" encoded, and offers a retry when there is no such game', async () => {
    // The identifier is encoded for the page address, decoded there and encoded once more for the
    // request. The expected `a%2Fb%3Fc%23d` rules out both a raw and a doubly encoded one.
    const h = await openDetail({ status: 404, data: { code: 404, message: '游戏不存在' } }, 'a/b?c#d')
    expect(h.platform.http.calls.at(-1)!.url).toMatch(/\/market\/game\/a%2Fb%3Fc%23d$/)
    expect(q(h, '.detail__failed')).not.toBeNull()
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['游戏不存在'])
  })

  // an answer that is not a game detail is told once, centrally, as a failure to reach the service
  const notAnswered = ['服务器错误,请稍后再试']
  // Most rows are successful codes with a body of the wrong shape, which gives the central toast.
  // The last has a valid body under code 300 and no message, so it fails without a toast.
  it.each([
    ['no body', { status: 200, data: { code: 200 } }, notAnswered],
    ['a body that is no record', { status: 200, data: { code: 200, body: 'g1' } }, notAnswered],
    ['screenshots and videos absent', ok(detail({}, { screenshot: undefined, videos: undefined } as never)), notAnswered],
    ['requirements that are a string', ok(detail({}, { pc_requirements: '<ul><li>系统: Win10</li></ul>' as never })), notAnswered],
    ['requirements missing', ok(detail({}, { pc_requirements: undefined as never })), notAnswered],
    ['requirements without a minimum', ok(detail({}, { pc_requirements: { recommended: '' } as never })), notAnswered],
    ['no game_info', ok({ uid: 'g1', enable_article: 1 }), notAnswered],
    ['no game_details and player_quantity', ok({ uid: 'g1', enable_article: 1, game_info: { name: '孤岛' } }), notAnswered],
    ['an enable_article of 7', ok(detail({ enable_article: 7 as never })), notAnswered],
    ['another code without a message', { status: 200, data: { code: 300, body: detail() } }, []],
  ])('after an answer with %s shows the failure with a back arrow and a retry that shows the game', async (_name, answer, toasts) => {
    let fail = true
    // `fail` is read at each request, so the retry below gets the valid game from the same
    // handler.
    const h = await openDetail(() => Promise.resolve(fail ? answer : ok(detail())))
    expect(q(h, '.detail__failed')!.textContent).toContain('加载失败')
    expect(q(h, '.van-loading')).toBeNull()
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(toasts)
    fail = false
    q(h, '.detail__failed button')!.click()
    await h.settle()
    expect(q(h, '.detail__name')!.textContent).toBe('星港')
  })

  it('asks for a failed detail again when the network comes back', async () => {
    let fail = true
    // The request itself is rejected here, as when the device is offline, instead of being
    // answered with an error status.
    const h = await openDetail(() => (fail ? Promise.reject(new TransportError('offline', 'network')) : Promise.resolve(ok(detail()))))
    expect(q(h, '.detail__failed')).not.toBeNull()
    fail = false
    // Nothing is tapped: the event alone must make the screen load again.
    window.dispatchEvent(new Event('online'))
    await h.settle()
    expect(q(h, '.detail__name')!.textContent).toBe('星港')
  })

  it('goes back from a failed detail with its back arrow', async () => {
    const h = await openDetail({ status: 500, data: '' })
    // The failed state has its own back arrow, inside the loading box, as the one of the loaded
    // game is not drawn.
    q(h, '.detail__loading .detail__back')!.click()
    await vi.waitFor(() => expect(h.pages()).toEqual(['pages/index/index']))
  })

  it('switches between the video and the screenshots, the video coming back unstarted', async () => {
    const h = await openDetail(ok(detail()))
    // A function rather than a constant, because the video element is removed while a screenshot
    // shows and is looked up again afterwards.
    const video = () => q<HTMLVideoElement>(h, 'video.detail__video')
    expect(video()!.getAttribute('src')).toBe('/media/trailer.mp4')
    expect(video()!.autoplay).toBe(false)
    // The icon stands for the video and the screenshots follow, so index 2 is `s2.png`. The second
    // video gets no thumbnail.
    expect(thumbs(h).map((t) => t.getAttribute('src'))).toEqual(['/media/icon.png', '/media/s1.png', '/media/s2.png'])
    thumbs(h)[2]!.click()
    await h.settle()
    expect(video()).toBeNull()
    expect(q(h, '.detail__picture')!.getAttribute('src')).toBe('/media/s2.png')
    thumbs(h)[0]!.click()
    await h.settle()
    // Returning to the video must not start it, so both the playing state and the attribute are
    // checked.
    expect(video()!.paused).toBe(true)
    expect(video()!.hasAttribute('autoplay')).toBe(false)
  })

  it.each([['no screenshots and no videos', detail({}, { screenshot: [], videos: [] })]])(
    'with %s, holds the icon thumbnail only and shows the icon',
    async (_name, body) => {
      const h = await openDetail(ok(body))
      expect(thumbs(h)).toHaveLength(1)
      expect(q(h, 'video')).toBeNull()
      expect(q(h, '.detail__picture')!.getAttribute('src')).toBe('/media/icon.png')
    },
  )

  // In the second row the recommended requirements are filled in, yet no rows are expected: they
  // do not stand in for an empty minimum.
  it.each([
    ['no list items', { minimum: '<p>处理器: i5</p>', recommended: '' }],
    ['empty', { minimum: '', recommended: '<ul><li>系统: Win10</li></ul>' }],
  ])('keeps only the heading of the requirements card when they are %s', async (_name, pc) => {
    const h = await openDetail(ok(detail({}, { pc_requirements: pc as never })))
    expect(rows(h)).toEqual([])
    expect(h.top().textContent).toContain('最低配置要求')
    expect(q(h, '.detail__name')!.textContent).toBe('星港')
  })

  it.each([
    [0, '安利它', 'dialog'],
    [1, '安利它', 'publish'],
    [2, '已安利', 'nothing'],
    [3, '未登录', 'nothing'],
  ])('enable_article %i reads %j and a tap opens %s', async (value, label, outcome) => {
    // The `uid` has a slash, so the publish case also covers an identifier that needs encoding in
    // the address.
    const h = await openDetail(ok(detail({ enable_article: value as never, uid: 'g/1' })))
    const button = q(h, '.detail__recommend')!
    expect(button.textContent!.trim()).toBe(label)
    button.click()
    await h.settle()
    // Checked for each row, so the values that open nothing are also shown to open no dialog.
    expect(overlayShown()).toBe(outcome === 'dialog')
    expect(h.pages().at(-1)).toBe(outcome === 'publish' ? 'pages/publishCommend/publishCommend' : 'pages/gameDetail/gameDetail')
    // The rest closes the dialog, which exists for value 0 alone.
    if (outcome !== 'dialog') return
    expect(document.querySelector('.modal')!.textContent).toContain('都没玩够2小时，还是别安利了呀')
    document.querySelector<HTMLElement>('.modal__btn')!.click()
    await h.settle()
    // Polled, so the dialog may take a moment to disappear after the tap.
    await expect.poll(() => overlayShown()).toBe(false)
    expect(h.pages().at(-1)).toBe('pages/gameDetail/gameDetail')
  })

  it('hands the publish screen the uid, encoded in its address', async () => {
    // The screen is opened under `g1` while the answer carries `g/1?x`, so the address below shows
    // that the identifier comes from the answer.
    const h = await openDetail(ok(detail({ uid: 'g/1?x' })))
    q(h, '.detail__recommend')!.click()
    await h.settle()
    const { getCurrentPages } = await import('~/platform')
    // The address holds the encoded form, `/` as `%2F` and `?` as `%3F`, while the parsed query
    // gives the identifier back as it was.
    expect(getCurrentPages().at(-1)!.url).toBe('/pages/publishCommend/publishCommend?uid=g%2F1%3Fx')
    expect(getCurrentPages().at(-1)!.query.uid).toBe('g/1?x')
  })
})
