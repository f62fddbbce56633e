/*
 * Checks the home tab end to end: the paged game grid, its tiles, the header with the play time,
 * the banners, the popup and the search box. openHome installs a test's answers at mount, switches
 * to the tab and settles; the tests then act on the DOM and compare it with the requests recorded
 * by the in-memory platform. There is no real layout, so fakeScroll supplies heights worked out
 * from the number of tiles. Answers that must arrive late are kept as pending promises and
 * released by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { getCurrentPages, type HttpResponse } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import { fakeScroll } from '~/test/fakeLayout'
import { game } from '~/test/fixtures'
import { market, personal, site } from 'virtual:operations'

/** A catalogue of `size` games answering by offset and limit. */
function catalogue(size: number) {
  return (req: { data?: unknown }): HttpResponse => {
    const q = req.data as { limit: number; offset: number }
    // Games are numbered from 1, so offset 15 with limit 15 gives games 16 to 30. An offset past
    // the end gives an empty page, and count stays the full size whatever the page.
    const results = Array.from({ length: size }, (_, i) => game(i + 1)).slice(q.offset, q.offset + q.limit)
    return { status: 200, data: { code: 200, results, count: size } }
  }
}

/**
 * The answers go in at mount, so they are in place before home sends its first requests.
 */
async function openHome(arrange: (p: MemoryPlatform) => void, storage?: Record<string, string>): Promise<AppHarness> {
  const h = await mountApp({ token: 'tok', storage, arrange })
  await h.switchTab({ url: '/pages/index/index' })
  await h.settle()
  return h
}

/**
 * Offsets are kept in the order asked, repeats included, so one comparison covers which pages were
 * requested and how often.
 */
const listOffsets = (h: AppHarness) =>
  h.platform.http.calls.filter((c) => c.url.endsWith('/market/game')).map((c) => (c.data as { offset: number }).offset)
/**
 * Reads the state from the data attribute, so most checks do not depend on the wording of the
 * footer.
 */
const footer = (h: AppHarness) => h.top().querySelector<HTMLElement>('.index__footer')!.dataset.status
const tiles = (h: AppHarness) => Array.from(h.top().querySelectorAll<HTMLElement>('.game-grid__item'))
/**
 * Searches the whole body, unlike the helpers above, which stay within the top page.
 */
const popup = () => document.body.querySelector<HTMLElement>('.index__popup')
const text = (el: Element | null | undefined) => el?.textContent?.trim()

// Two tiles a row, 100 px each, in a 600 px view.
const gridHeight = (h: AppHarness) => Math.ceil(tiles(h).length / 2) * 100
/**
 * The height is passed as a function so it follows the tiles as pages arrive: 15 tiles make 8 rows
 * and 800 px, 16 still make 800 px, and 30 make 1500 px.
 */
const scrollToEnd = (h: AppHarness) => fakeScroll(h.top(), () => gridHeight(h)).toEnd()

/** A catalogue whose answers wait until `release` is called. */
function held(size: number) {
  // Waiting requests queue in the order they came, and release answers the oldest. Calling release
  // with none waiting throws.
  const pending: Array<() => void> = []
  const answer = (req: { data?: unknown }) => new Promise<HttpResponse>((r) => pending.push(() => r(catalogue(size)(req))))
  return { answer, release: () => pending.shift()!() }
}

// Loads the pages these tests visit before the first test, so that import time does not fall into
// a test's settling.
beforeAll(async () => {
  await Promise.all([
    import('./index.vue'),
    import('~/pages/search/search.vue'),
    import('~/pages/gameDetail/gameDetail.vue'),
    import('~/pages/my/my.vue'),
    import('~/pages/task/task.vue'),
  ])
})

describe('pages/index/index paging', () => {
  // With 15 games the first page already holds the full count, so the scroll ends in nomore
  // without a second request. With 40, two pages give 30 tiles and more remain, hence loadmore.
  it.each([
    { size: 0, tiles: 0, afterScroll: 'nomore', offsets: [0] },
    { size: 15, tiles: 15, afterScroll: 'nomore', offsets: [0] },
    // the sixteenth tile fills the last row: the page adds no height and the end stays in view
    { size: 16, tiles: 16, afterScroll: 'nomore', offsets: [0, 15] },
    { size: 40, tiles: 30, afterScroll: 'loadmore', offsets: [0, 15] },
  ])(
    'a catalogue of $size: first page then a scroll gives $afterScroll after offsets $offsets',
    async ({ size, tiles: count, afterScroll, offsets }) => {
      const h = await openHome((p) => p.http.on(market.games, catalogue(size)))
      // Until fakeScroll supplies a layout the footer rests at loadmore, even for an empty
      // catalogue.
      expect(footer(h)).toBe('loadmore')
      scrollToEnd(h)
      await h.settle()
      expect(listOffsets(h)).toEqual(offsets)
      expect(tiles(h)).toHaveLength(count)
      expect(footer(h)).toBe(afterScroll)
    },
  )

  it.each([
    { size: 2, tiles: 2 },
    { size: 0, tiles: 0 },
  ])('a catalogue of $size shorter than the screen ends in "nomore" without a scroll', async ({ size, tiles: count }) => {
    const { answer, release } = held(size)
    const h = await openHome((p) => p.http.on(market.games, answer))
    // The first answer is held back so that the layout exists before it arrives. Two tiles make
    // one row of 100 px in a 600 px view, so the end is in view at once.
    fakeScroll(h.top(), () => gridHeight(h))
    release()
    await h.settle()
    expect(tiles(h)).toHaveLength(count)
    expect(footer(h)).toBe('nomore')
    expect(listOffsets(h)).toEqual([0])
  })

  it('sends one request for two quick scrolls and none before the first page', async () => {
    const pending: Array<() => void> = []
    const h = await openHome((p) =>
      p.http.on(market.games, (req: { data?: unknown }) => new Promise<HttpResponse>((r) => pending.push(() => r(catalogue(40)(req))))),
    )
    // The first page is still pending here, so this scroll must add no request to the one already
    // sent.
    scrollToEnd(h)
    await h.settle()
    expect(listOffsets(h)).toEqual([0])
    pending.shift()!()
    await h.settle()
    // No settling between the two scrolls: the second one comes while the request of the first is
    // still under way.
    scrollToEnd(h)
    scrollToEnd(h)
    await h.settle()
    expect(listOffsets(h)).toEqual([0, 15])
    // The second page has been asked for but not released, which is the one moment the footer
    // reads loading.
    expect(footer(h)).toBe('loading')
    pending.shift()!()
    await h.settle()
    expect(tiles(h)).toHaveLength(30)
    // Index 15 is the first tile of the second page. Finding 游戏16 there shows that the pages join
    // without a gap or a repeat.
    expect(text(tiles(h)[15]!.querySelector('.game-grid__name'))).toBe('游戏16')
  })

  it.each([
    ['a failed page', { status: 500, data: { code: 500, message: '服务器忙' } }],
    ['another code without a message', { status: 200, data: { code: 300 } }],
  ])('after %s offers a retry of the same page, on a tap and at the next scroll', async (_name, failure) => {
    // The first page must succeed, so failing starts only after home is open. Sixty games leave
    // more to load after two pages, which gives the final loadmore.
    let fail = false
    const h = await openHome((p) => p.http.on(market.games, (req: { data?: unknown }) => (fail ? failure : catalogue(60)(req))))
    fail = true
    scrollToEnd(h)
    await h.settle()
    expect(footer(h)).toBe('error')
    expect(text(h.top().querySelector('.index__footer'))).toBe('加载失败，点击重试')
    h.top().querySelector<HTMLElement>('.list-footer__retry')!.click()
    await h.settle()
    // The retry asks for offset 15 again and not 30: a failed page does not move the offset on.
    expect(listOffsets(h)).toEqual([0, 15, 15])
    expect(footer(h)).toBe('error')
    fail = false
    // An error does not block scrolling; reaching the end again is a second way to repeat the
    // failed page.
    scrollToEnd(h)
    await h.settle()
    expect(listOffsets(h)).toEqual([0, 15, 15, 15])
    expect(tiles(h)).toHaveLength(30)
    expect(footer(h)).toBe('loadmore')
  })

  it('takes an answer that is not a catalogue page as a failed page: nothing drawn, the retry offered', async () => {
    const h = await openHome((p) => {
      // The code is 200, but there is no count and the one record carries just a uid and a name.
      // Nothing of it may be drawn.
      p.http.raw(market.games, { code: 200, results: [{ uid: 'x', game_name: '孤品' }] })
    })
    expect(tiles(h)).toHaveLength(0)
    expect(footer(h)).toBe('error')
    // Comparing the whole list also shows that the failure was announced once.
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['服务器错误,请稍后再试'])
  })
})

describe('pages/index/index tiles', () => {
  it('shows name with version, genres, the play badge, and opens the detail with an encoded uid', async () => {
    // The version's leading space must come out as a single space after the name. The second uid
    // is made of characters that have a meaning in an address: unencoded, its # or & would cut the
    // uid short.
    const list = [game(1, { version_name: ' 豪华版', genres: ['动作', '冒险', '角色扮演'], enable_play: true }), game(2, { uid: 'a/b?c#d&e' })]
    const h = await openHome((p) => p.http.on(market.games, { code: 200, results: list, count: 2 }))
    const [first, second] = tiles(h)
    expect(text(first!.querySelector('.game-grid__name'))).toBe('游戏1 豪华版')
    expect(text(first!.querySelector('.game-grid__genres'))).toBe('动作 | 冒险 | 角色扮演')
    expect(text(first!.querySelector('.game-grid__badge'))).toBe('已支持试玩')
    expect(second!.querySelector('.game-grid__badge')).toBeNull()
    second!.click()
    // nextTick waits for Vue to update the DOM but not for the next frame, so the tap mark can be
    // seen while home is still on top.
    await nextTick()
    // the tile answers at once, the page opens in the frame after
    expect(second!.classList.contains('game-grid__item--opening')).toBe(true)
    expect(h.pages().at(-1)).toBe('pages/index/index')
    await vi.waitFor(() => expect(h.pages().at(-1)).toBe('pages/gameDetail/gameDetail'))
    expect(getCurrentPages().at(-1)!.query.uid).toBe('a/b?c#d&e')
  })

  it('opens the detail of a game whose uid holds half a surrogate pair', async () => {
    // A lone high surrogate makes encodeURIComponent throw, which would leave the tap without
    // effect. The uid arrives with U+FFFD in its place.
    const h = await openHome((p) => p.http.on(market.games, { code: 200, results: [game(1, { uid: 'g\uD800x' })], count: 1 }))
    tiles(h)[0]!.click()
    await vi.waitFor(() => expect(h.pages().at(-1)).toBe('pages/gameDetail/gameDetail'))
    expect(getCurrentPages().at(-1)!.query.uid).toBe('g\uFFFDx')
  })
})

describe('pages/index/index header, banners and popup', () => {
  // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds. The last column tells whether
  // the button is disabled, which goes with 已暂停.
  it.each([
    [undefined, '0小时0分0秒', '已暂停', true],
    [{ remaining_duration: 3725, is_running: true }, '1小时2分5秒', '已开始', false],
    // a record that is not one (is_running no boolean) is refused whole, and nothing of it is shown
    [{ remaining_duration: 60, is_running: 'yes' }, '0小时0分0秒', '已暂停', true],
  ])('shows the play time %j as %s with %s', async (timing, time, label, disabled) => {
    const h = await openHome((p) => {
      // The undefined case arranges nothing, so it runs against whatever the harness answers by
      // default.
      if (timing) p.http.raw(personal.durationTiming, { code: 200, body: timing })
    })
    expect(text(h.top().querySelector('.index__time'))).toBe(time)
    const button = h.top().querySelector<HTMLButtonElement>('.index__status button')!
    expect(text(button)).toBe(label)
    expect(button.disabled).toBe(disabled)
  })

  it('shows the saved user and play time until the service answers, and refreshes on every show', async () => {
    // No answers are arranged, so what is drawn comes from the saved records: 7200 seconds read as
    // 2小时0分0秒.
    const h = await openHome(() => {}, {
      userInfo: JSON.stringify({ nickname: '小明', avatar: '/media/a.png' }),
      durationTiming: JSON.stringify({ remaining_duration: 7200, is_running: false }),
    })
    expect(text(h.top().querySelector('.index__nickname'))).toBe('小明')
    expect(text(h.top().querySelector('.index__time'))).toBe('2小时0分0秒')
    const timings = () => h.platform.http.calls.filter((c) => c.url.endsWith('/duration_timeing')).length
    const before = timings()
    await h.switchTab({ url: '/pages/my/my' })
    await h.switchTab({ url: '/pages/index/index' })
    await h.settle()
    // Any increase will do, since the number of requests made while opening is not the point here.
    expect(timings()).toBeGreaterThan(before)
    // Coming back refreshes the play time but not the grid: the first page is not asked for again.
    expect(listOffsets(h)).toEqual([0])
  })

  it('opens a banner address outside the app, and nothing for a banner without one', async () => {
    const h = await openHome((p) =>
      p.http.on(site.homeBanner, {
        code: 200,
        body: [
          { image_url: '/b1.png', url: 'https://example.com/p' },
          { image_url: '/b2.png', url: '' },
        ],
      }),
    )
    const slides = h.top().querySelectorAll<HTMLElement>('.index__banner')
    expect(slides).toHaveLength(2)
    // The banner without an address is tapped first. A single entry in the opened list then proves
    // both that this tap did nothing and that the other one worked.
    slides[1]!.click()
    slides[0]!.click()
    expect(h.platform.opener.opened).toEqual(['https://example.com/p'])
  })

  it('asks for the banners again on coming back, so one that has ended is no longer shown', async () => {
    let banners = [
      { image_url: '/b1.png', url: '' },
      { image_url: '/b2.png', url: '' },
    ]
    // The closure reads banners at every request, so reassigning the variable changes what the
    // next visit receives.
    const h = await openHome((p) => p.http.on(site.homeBanner, () => ({ status: 200, data: { code: 200, body: banners } })))
    const slides = () => Array.from(h.top().querySelectorAll('.index__banner img')).map((i) => i.getAttribute('src'))
    expect(slides()).toEqual(['/b1.png', '/b2.png'])
    banners = [{ image_url: '/b2.png', url: '' }]
    await h.switchTab({ url: '/pages/my/my' })
    await h.switchTab({ url: '/pages/index/index' })
    await h.settle()
    // Polls until the new list is drawn, as the old slides may stay up while the fresh answer is
    // on its way.
    await expect.poll(slides).toEqual(['/b2.png'])
  })

  it.each([
    ['an address', true, { code: 200, body: { url: '/media/pop.png' } }],
    ['an empty address', false, { code: 200, body: { url: '' } }],
    ['no body', false, { code: 200 }],
    ['another code', false, { code: 300, body: { url: '/media/pop.png' } }],
  ])('the popup answer with %s shows the notice: %s', async (_name, shown, answer) => {
    const h = await openHome((p) => p.http.raw(site.popup, answer))
    const el = popup()
    // A notice that is not showing may be absent from the DOM or present with display none; both
    // count as not shown.
    expect(!!el && el.style.display !== 'none').toBe(shown)
    if (!shown) return
    expect(el!.querySelector('img')!.getAttribute('src')).toBe('/media/pop.png')
    // A tap on the picture itself closes the notice.
    el!.querySelector('img')!.click()
    await h.settle()
    await expect.poll(() => popup()?.style.display).toBe('none')
  })

  it('shows no notice answered after the user left home, not even on coming back', async () => {
    let answer!: (r: HttpResponse) => void
    // The resolver is kept in answer, so the test decides when the reply arrives. Should home ask
    // again on return, that request would stay pending and could not open a notice either.
    const h = await openHome((p) => p.http.on(site.popup, () => new Promise<HttpResponse>((r) => (answer = r))))
    await h.switchTab({ url: '/pages/task/task' })
    await h.settle()
    // The reply is a valid notice that arrives while the task tab is on top, so nothing but the
    // absence of home can keep it from showing.
    answer({ status: 200, data: { code: 200, body: { url: '/media/pop.png' } } })
    await h.settle()
    await h.switchTab({ url: '/pages/index/index' })
    await h.settle()
    const el = popup()
    expect(!!el && el.style.display !== 'none').toBe(false)
  })

  // The events are built by functions, so each case dispatches a fresh one. The focus event does
  // not bubble and must leave the user on home, so that moving through the page by keyboard does
  // not open search.
  const searchEvents: Record<string, () => Event> = {
    'the keyboard focus alone': () => new FocusEvent('focus'),
    'a tap': () => new MouseEvent('click', { bubbles: true }),
    Enter: () => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
  }
  it.each([
    ['the keyboard focus alone', false],
    ['a tap', true],
    ['Enter', true],
  ])('%s on the search box opens the search page: %s', async (how, opens) => {
    const h = await openHome(() => {})
    h.top().querySelector<HTMLInputElement>('.index__search input')!.dispatchEvent(searchEvents[how]!())
    await h.settle()
    // The whole stack is compared, so a search page opened twice would fail as well.
    expect(h.pages()).toEqual(opens ? ['pages/index/index', 'pages/search/search'] : ['pages/index/index'])
  })
})

describe('pages/index/index trial time, live', () => {
  // Restores the real clock even when a test fails halfway, or later tests would inherit a clock
  // that stands still.
  afterEach(() => vi.useRealTimers())
  const TIMING = '/personal/personal/duration_timeing'

  it('counts down each second while a session runs, takes the service figure at each refresh, shows the stop and asks nothing while hidden', async () => {
    // Just the interval timers and Date are faked. setTimeout and promises keep running for real,
    // so the work between two steps can finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    let timing = { remaining_duration: 3600, is_running: true }
    const h = await openHome((p) => {
      p.http.on(market.games, catalogue(0))
      // timing is read at each request, so reassigning it below changes what the next refresh
      // brings.
      p.http.on(personal.durationTiming, () => ({ status: 200, data: { code: 200, body: timing } }))
    })
    const shown = () => `${text(h.top().querySelector('.index__time'))} ${text(h.top().querySelector('.index__status'))}`
    const asked = () => h.platform.http.calls.filter((c) => c.url.endsWith(TIMING)).length
    // Advances one second at a time and settles after each, so a tick is drawn and its request
    // answered before the next. One large jump would fire all ticks before any reply came in.
    const seconds = async (n: number) => {
      for (let i = 0; i < n; i++) {
        vi.advanceTimersByTime(1000)
        await h.settle()
      }
    }
    expect(shown()).toBe('1小时0分0秒 已开始')
    const seen = [shown()]
    for (let i = 0; i < 3; i++) {
      await seconds(1)
      seen.push(shown())
    }
    // The service still says 3600 here, so these three steps come from the page's own count and
    // not from a refresh.
    expect(seen).toEqual(['1小时0分0秒 已开始', '0小时59分59秒 已开始', '0小时59分58秒 已开始', '0小时59分57秒 已开始'])
    // the service counted more than this screen did: its figure wins at the next refresh, 5 s after the last
    timing = { remaining_duration: 3590, is_running: true }
    // Two more seconds make five since opening, which brings the second request. The page's own
    // count would be near 3595; the 3590 it receives reads 59 minutes 50 seconds.
    await seconds(2)
    expect(asked()).toBe(2)
    expect(shown()).toBe('0小时59分50秒 已开始')
    // the computer stopped: shown within 5 s, and the count stands still
    timing = { remaining_duration: 3585, is_running: false }
    await seconds(5)
    expect(shown()).toBe('0小时59分45秒 已暂停')
    // Three seconds stay short of the next refresh, so this shows that the local count itself has
    // stopped and is not just being corrected.
    await seconds(3)
    expect(shown()).toBe('0小时59分45秒 已暂停')

    // another tab on top: home asks nothing until it shows again
    await h.switchTab({ url: '/pages/task/task' })
    await h.settle()
    const before = asked()
    // A minute would hold twelve refreshes at one every five seconds, so a timer left running
    // could not go unnoticed.
    await seconds(60)
    expect(asked()).toBe(before)
    timing = { remaining_duration: 3500, is_running: true }
    await h.switchTab({ url: '/pages/index/index' })
    await h.settle()
    // Showing home again asks once, straight away and without waiting for a tick. 3500 seconds are
    // 58 minutes 20 seconds.
    expect(asked()).toBe(before + 1)
    expect(shown()).toBe('0小时58分20秒 已开始')
  })
})
