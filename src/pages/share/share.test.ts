/*
 * Checks the share wall: paging, ordering, pull to refresh, likes with their reward popup, the
 * clock behind the entries' ages, and the publish button. `wall` serves numbered entries whose ids
 * reveal both ordering and position, and `ids` reads them back from the page, so a wrong, doubled
 * or misplaced page shows up as wrong numbers. Several tests keep answers in a `held` list or a
 * resolver and release them later, which fixes the order in which they arrive. Those about the
 * indicator or the age clock mount the app on real timers and switch to fake ones before the wall
 * opens.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, type HttpResponse } from '~/platform'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { fakeScroll } from '~/test/fakeLayout'
import type { TaskReward } from '@contract'
import { ageClock } from '~/composables/useAgeClock'
import { recommendation as article } from '~/test/fixtures'
import { article as articleCalls } from 'virtual:operations'

/** A wall of `size` entries; "-approve" numbers its ids from 1000 so the two orderings differ. */
function wall(size: number) {
  return (req: { data?: unknown }): HttpResponse => {
    const q = req.data as { ordering: string; limit: number; offset: number }
    const base = q.ordering === '-approve' ? 1000 : 0
    // With size 16, offset 15 and limit 15 this gives the single id 16, or 1016 under "-approve",
    // while `count` stays 16.
    const ids = Array.from({ length: size }, (_, i) => base + i + 1).slice(q.offset, q.offset + q.limit)
    return { status: 200, data: { code: 200, results: ids.map((id) => article(id)), count: size } }
  }
}

/**
 * Both the options of `mountApp` and their `arrange` field may be absent, so each step strips the
 * undefined.
 */
type Arrange = NonNullable<NonNullable<Parameters<typeof mountApp>[0]>['arrange']>

/**
 * A handler that holds its answer does not block this: it returns with the request still out and
 * the page in its loading state.
 */
async function openWall(arrange: Arrange): Promise<AppHarness> {
  const h = await mountApp({ token: 'tok', arrange })
  await h.switchTab({ url: '/pages/share/share' })
  await h.settle()
  return h
}

/**
 * The trailing slash keeps the like calls, which end in `/article/approve`, out of the list.
 */
const listCalls = (h: AppHarness) => h.platform.http.calls.filter((c) => c.method === 'GET' && c.url.endsWith('/article/')).map((c) => c.data)
const likeCalls = (h: AppHarness) => h.platform.http.calls.filter((c) => c.url.endsWith('/article/approve')).map((c) => c.data)
/**
 * The fixture's author names carry the entry's id after "作者", so "作者1001" reads as 1001, in the
 * order drawn.
 */
const ids = (h: AppHarness) => Array.from(h.top().querySelectorAll('.share-item__nickname')).map((n) => Number(n.textContent!.replace('作者', '')))
const footer = (h: AppHarness) => h.top().querySelector<HTMLElement>('.share__footer')?.dataset.status
const scroller = (h: AppHarness) => h.top().querySelector<HTMLElement>('.share__list')!

// Entries 100 px each, in a 600 px view.
const layout = (h: AppHarness) => fakeScroll(scroller(h), () => ids(h).length * 100)
/**
 * One page of 15 entries is 1500 px high, well past the view, so the next page is asked for when
 * the end is reached.
 */
const scrollToEnd = (h: AppHarness) => layout(h).toEnd()

// The pull gesture itself is the kit's and is driven in the browser tests; here the
// kit's pull-refresh reports a release past the pull distance as it does in use, and,
// as it does, takes no pull while it shows the refreshing state.
async function pullDown(h: AppHarness) {
  const pull = h.wrapper.findComponent({ name: 'van-pull-refresh' })
  // Returns without pulling while the indicator shows. A test must let the previous one close
  // first, or its pull does nothing.
  if (pull.props('modelValue')) return
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await flushPromises()
}

const refreshing = (h: AppHarness) => !!h.top().querySelector('.van-pull-refresh__head .van-loading')

function tapTab(h: AppHarness, label: string) {
  Array.from(h.top().querySelectorAll<HTMLElement>('.tabs__item'))
    .find((t) => t.textContent!.trim() === label)!
    .click()
}

/**
 * The index counts entries as drawn, so two entries with the same id have separate buttons.
 */
function likeButton(h: AppHarness, index = 0) {
  return h.top().querySelectorAll<HTMLElement>('.share-item__like')[index]!
}

beforeAll(async () => {
  // The page framework imports pages lazily; have the modules ready so one settle shows them.
  await Promise.all([import('./share.vue'), import('~/pages/publishCommend/publishCommend.vue'), import('~/pages/rewarded/rewarded.vue')])
})

afterEach(() => {
  vi.useRealTimers()
})

describe('pages/share/share paging', () => {
  // The sizes sit around the page length of 15: an empty wall, one exactly full page, and one
  // entry more, which needs a second request.
  it.each([
    { size: 0, first: 'none', afterBottom: 'none', requests: 1 },
    { size: 15, first: 'nomore', afterBottom: 'nomore', requests: 1 },
    { size: 16, first: 'loadmore', afterBottom: 'nomore', requests: 2 },
  ])('a wall of $size entries shows $first, then $afterBottom after $requests request(s)', async ({ size, first, afterBottom, requests }) => {
    const h = await openWall((p) => p.http.on(articleCalls.wall, wall(size)))
    expect(ids(h)).toHaveLength(Math.min(size, 15))
    expect(footer(h) ?? 'none').toBe(first)
    expect(!!h.top().querySelector('.share__empty')).toBe(size === 0)

    // The end is reached twice: the first time may load the second page, the second must send
    // nothing more.
    scrollToEnd(h)
    await h.settle()
    scrollToEnd(h)
    await h.settle()

    expect(listCalls(h)).toEqual([0, 15].slice(0, requests).map((offset) => ({ ordering: 'create_time', limit: 15, offset })))
    expect(ids(h)).toHaveLength(size)
    expect(footer(h) ?? 'none').toBe(afterBottom)
    if (size === 0) expect(h.top().querySelector('.share__empty')!.textContent).toContain('暂无数据')
  })

  it('offers a retry after a failed bottom load: a tap, the next reach of the end or a refresh asks again', async () => {
    let fail = false
    const h = await openWall((p) => p.http.on(articleCalls.wall, (req: { data?: unknown }) => (fail ? { status: 500, data: '' } : wall(60)(req))))
    const offsets = () => listCalls(h).map((q) => (q as { offset: number }).offset)
    fail = true
    scrollToEnd(h)
    await h.settle()
    expect(footer(h)).toBe('error')
    expect(ids(h)).toHaveLength(15)
    h.top().querySelector<HTMLElement>('.list-footer__retry')!.click()
    await h.settle()
    scrollToEnd(h)
    await h.settle()
    // The opening request, then the scroll, the tap and the second scroll. Each repeats offset 15,
    // because a failed page leaves the offset where it was.
    expect(offsets()).toEqual([0, 15, 15, 15])
    expect(footer(h)).toBe('error')

    fail = false
    scrollToEnd(h)
    await h.settle()
    expect(offsets()).toEqual([0, 15, 15, 15, 15])
    // The numbers run from 1 to 30 without a gap or a repeat, so the failed tries left no trace in
    // the list.
    expect(ids(h)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(footer(h)).toBe('loadmore')
  })

  it('a failed first page shows the retry footer instead of "暂无数据"', async () => {
    // Failing from the start, so the wall has no entries when its footer is checked. An empty list
    // alone must not be taken for an empty wall.
    let fail = true
    const h = await openWall((p) => p.http.on(articleCalls.wall, (req: { data?: unknown }) => (fail ? { status: 500, data: '' } : wall(3)(req))))
    expect(footer(h)).toBe('error')
    expect(h.top().querySelector('.share__empty')).toBeNull()
    fail = false
    h.top().querySelector<HTMLElement>('.list-footer__retry')!.click()
    await h.settle()
    expect(ids(h)).toEqual([1, 2, 3])
  })
})

describe('pages/share/share ordering and refresh', () => {
  it('sends "-approve" for 按热度 and "create_time" for 按时间, replacing the list each time', async () => {
    const h = await openWall((p) => p.http.on(articleCalls.wall, wall(20)))
    tapTab(h, '按热度')
    await h.settle()
    expect(ids(h).slice(0, 2)).toEqual([1001, 1002])
    expect(ids(h)).toHaveLength(15)
    // Tapping the tab already chosen is not ignored; it asks again, which accounts for the second
    // "-approve" below.
    tapTab(h, '按热度')
    await h.settle()
    tapTab(h, '按时间')
    await h.settle()
    expect(ids(h).slice(0, 2)).toEqual([1, 2])
    expect(listCalls(h).map((q) => (q as { ordering: string }).ordering)).toEqual(['create_time', '-approve', '-approve', 'create_time'])
  })

  it.each([
    ['re-ordered', (h: AppHarness) => tapTab(h, '按热度'), '-approve', 1001],
    [
      'refreshed',
      async (h: AppHarness) => {
        // a pull is taken once the indicator of the last one has closed
        await vi.waitFor(() => expect(refreshing(h)).toBe(false), { timeout: 5000 })
        await pullDown(h)
      },
      'create_time',
      1,
    ],
  ])('%s while scrolled down, asks for page 0 alone and shows it in order', async (_name, reset, ordering, first) => {
    // Requests for page 0 wait here until released, while later pages are answered at once. That
    // leaves the list empty after a reset for as long as the test needs.
    const held: Array<() => void> = []
    const h = await openWall((p) =>
      p.http.on(articleCalls.wall, (req: { data?: unknown }) =>
        (req.data as { offset: number }).offset === 0 && held.length < 2
          ? new Promise<HttpResponse>((resolve) => held.push(() => resolve(wall(60)(req))))
          : wall(60)(req),
      ),
    )
    held.shift()!()
    await h.settle()
    // Kept in a variable because the same view is scrolled again once the list has been emptied.
    const view = layout(h)
    view.toEnd()
    await h.settle()
    expect(ids(h)).toHaveLength(30)

    await reset(h)
    await h.settle()
    // Emptied, the list is shorter than the view: the browser scrolls it to the top, at its end.
    view.toEnd()
    await h.settle()
    // The first two calls are the opening page and the one at offset 15. Reaching the end of the
    // emptied list must not add another while page 0 is on its way.
    expect(listCalls(h).slice(2)).toEqual([{ ordering, limit: 15, offset: 0 }])
    held.shift()!()
    await h.settle()
    expect(ids(h)).toEqual(Array.from({ length: 15 }, (_, i) => first + i))
    expect(footer(h)).toBe('loadmore')
  })

  it('drops an answer that arrives after the ordering was changed', async () => {
    const held: Array<() => void> = []
    const h = await openWall((p) =>
      p.http.on(articleCalls.wall, (req: { data?: unknown }) => new Promise<HttpResponse>((resolve) => held.push(() => resolve(wall(20)(req))))),
    )
    tapTab(h, '按热度')
    await h.settle()
    // The newer request is answered first and the older one after it. If the late answer were
    // taken, the ids would start at 1 instead of 1001.
    held[1]!()
    await h.settle()
    held[0]!()
    await h.settle()
    expect(ids(h)).toEqual(Array.from({ length: 15 }, (_, i) => 1001 + i))
  })

  it('shows the indicator from opening and after a pull until 800 ms after the answer, without doubling the list', async () => {
    const h = await mountApp({ token: 'tok', arrange: (p) => p.http.on(articleCalls.wall, wall(20)) })
    // Set after mounting, since the harness settles on real timers, and before the tab opens, so
    // that the 800 ms delay is counted on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.switchTab({ url: '/pages/share/share' })
    await vi.advanceTimersByTimeAsync(0)
    // 799 ms and then 1 ms more pin the closing to the exact moment.
    await vi.advanceTimersByTimeAsync(799)
    expect(refreshing(h)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshing(h)).toBe(false)

    await pullDown(h)
    expect(refreshing(h)).toBe(true)
    await vi.advanceTimersByTimeAsync(799)
    expect(refreshing(h)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshing(h)).toBe(false)
    expect(listCalls(h).map((q) => (q as { offset: number }).offset)).toEqual([0, 0])
    // Still 15 entries after the second answer: the refreshed page replaces the first one and is
    // not added to it.
    expect(ids(h)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
  })
  it('closes the indicator after a failed pull, so that the next pull asks again once the service is back', async () => {
    let fail = false
    const h = await mountApp({
      token: 'tok',
      arrange: (p) => p.http.on(articleCalls.wall, (req: { data?: unknown }) => (fail ? { status: 500, data: '' } : wall(20)(req))),
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.switchTab({ url: '/pages/share/share' })
    // Lets the opening indicator close; otherwise `pullDown` would return early and the failure
    // would never be met.
    await vi.advanceTimersByTimeAsync(800)
    fail = true
    await pullDown(h)
    await vi.advanceTimersByTimeAsync(2000)
    expect(refreshing(h)).toBe(false)
    expect(footer(h)).toBe('error')

    fail = false
    // Comparing with the count before the pull shows that this pull itself sent a request, which
    // it could not do if the indicator had stayed open.
    const before = listCalls(h).length
    await pullDown(h)
    expect(listCalls(h)).toHaveLength(before + 1)
    await vi.advanceTimersByTimeAsync(800)
    expect(refreshing(h)).toBe(false)
    expect(ids(h)).toHaveLength(15)
  })

  it('closes the indicator when the first page fails as the wall opens, and shows no "暂无数据" while a page is on its way', async () => {
    // Holds the answer to the first page, so the wall can be looked at while it loads and then be
    // made to fail.
    let answer!: (r: HttpResponse) => void
    const h = await mountApp({ token: 'tok', arrange: (p) => p.http.on(articleCalls.wall, () => new Promise<HttpResponse>((r) => (answer = r))) })
    await h.switchTab({ url: '/pages/share/share' })
    await h.settle()
    expect(h.top().querySelector('.share__empty')).toBeNull()
    // the pull's indicator says it loads; the footer does not say it again
    expect(refreshing(h)).toBe(true)
    expect(footer(h)).toBeUndefined()
    answer({ status: 500, data: '' })
    await h.settle()
    expect(refreshing(h)).toBe(false)
    expect(footer(h)).toBe('error')
  })
})

describe('pages/share/share while a page is on its way', () => {
  it('says "加载中" rather than "暂无数据" after a change of order on a slow network', async () => {
    const held: Array<() => void> = []
    const h = await openWall((p) =>
      p.http.on(articleCalls.wall, (req: { data?: unknown }) =>
        (req.data as { ordering: string }).ordering === '-approve'
          ? new Promise<HttpResponse>((r) => held.push(() => r(wall(3)(req))))
          : wall(3)(req),
      ),
    )
    // While the opening indicator shows, it stands for the loading and the footer stays away. It
    // has to close before the footer can be expected to say "loading".
    await vi.waitFor(() => expect(refreshing(h)).toBe(false), { timeout: 5000 })
    tapTab(h, '按热度')
    await h.settle()
    expect(h.top().querySelector('.share__empty')).toBeNull()
    expect(footer(h)).toBe('loading')
    held.shift()!()
    await h.settle()
    expect(ids(h)).toEqual([1001, 1002, 1003])
  })
})

describe('pages/share/share likes', () => {
  it('likes and takes back, moving the count and picture of every entry with that id', async () => {
    const h = await openWall((p) => {
      // Id 5 is listed twice to show that a like follows the id and not the tapped entry. The
      // entries start with 4 likes.
      p.http.on(articleCalls.wall, {
        code: 200,
        results: [article(5), article(6), article(5)],
        count: 3,
      })
      p.http.on(articleCalls.like, { code: 200, body: {} })
    })
    const counts = () => Array.from(h.top().querySelectorAll('.share-item__like-count')).map((c) => c.textContent)
    const pictures = () => Array.from(h.top().querySelectorAll('.share-item__like-icon')).map((i) => i.getAttribute('src'))

    likeButton(h).click()
    await h.settle()
    expect(counts()).toEqual(['5', '4', '5'])
    expect(pictures()).toEqual(['/static/images/likeDone.png', '/static/images/like.png', '/static/images/likeDone.png'])

    // Taps the other copy of id 5. It counts as liked already, so this tap takes the like back and
    // sends `is_approve: false`.
    likeButton(h, 2).click()
    await h.settle()
    expect(counts()).toEqual(['4', '4', '4'])
    expect(likeCalls(h)).toEqual([
      { article_id: 5, is_approve: true },
      { article_id: 5, is_approve: false },
    ])
    expect(h.top().querySelector('.time-reward__box')).toBeNull()
  })

  it('sends one request for a double tap while the first is outstanding, and changes nothing on a refusal', async () => {
    let answer: (r: HttpResponse) => void = () => {}
    const h = await openWall((p) => {
      p.http.on(articleCalls.wall, { code: 200, results: [article(5)], count: 1 })
      p.http.on(articleCalls.like, () => new Promise<HttpResponse>((resolve) => (answer = resolve)))
    })
    // Both taps fall before any answer can arrive, so the second must be stopped by the page
    // itself.
    likeButton(h).click()
    likeButton(h).click()
    await h.settle()
    expect(likeCalls(h)).toHaveLength(1)
    // The refusal comes as code 400 inside a response with HTTP status 200, so the page has to
    // look at the code in the body.
    answer({ status: 200, data: { code: 400, message: '操作太频繁' } })
    await h.settle()
    expect(h.top().querySelector('.share-item__like-count')!.textContent).toBe('4')
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['操作太频繁'])

    // The refusal must also free the button again: a new tap sends a second request.
    likeButton(h).click()
    await h.settle()
    expect(likeCalls(h)).toHaveLength(2)
  })

  // Rewards are in seconds and shown in minutes, so 600 gives "+10分钟". A reward of 0 opens no
  // popup, and an extra reward of 0 leaves out the button to the video.
  it.each([
    { body: { reward: 0 } as TaskReward, popup: false, extra: false },
    { body: { reward: 600, extra_reward: 0, task_id: 't1' }, popup: true, extra: false },
    { body: { reward: 600, extra_reward: 600, task_id: 't2' }, popup: true, extra: true },
  ])('a like answered with $body opens the popup: $popup, with its extra button: $extra', async ({ body, popup, extra }) => {
    const h = await openWall((p) => {
      p.http.on(articleCalls.wall, { code: 200, results: [article(5)], count: 1 })
      p.http.on(articleCalls.like, { code: 200, body })
    })
    likeButton(h).click()
    await h.settle()
    expect(h.top().querySelector('.share-item__like-count')!.textContent).toBe('5')
    const box = h.top().querySelector<HTMLElement>('.time-reward__box')
    // The popup may be in the document yet hidden by its overlay's style, so being found is not
    // enough to count as open.
    expect(!!box && box.closest<HTMLElement>('.van-overlay')!.style.display !== 'none').toBe(popup)
    if (popup) expect(box!.textContent).toContain('+10分钟')
    const button = h.top().querySelector<HTMLElement>('.time-reward__extra')
    expect(!!button).toBe(extra)
    if (!extra) return

    expect(button!.textContent).toContain('看小视频再获取10分钟游戏时长')
    button!.click()
    await h.settle()
    const top = getCurrentPages().at(-1)!
    expect(top.path).toBe('pages/rewarded/rewarded')
    // The whole reward travels to the advert page as JSON in the `taskInfo` query, so it must
    // survive the trip unchanged.
    expect(JSON.parse(top.query.taskInfo!)).toEqual(body)
  })
})

describe('pages/share/share ages', () => {
  it('moves the age clock on at every show and each minute while shown, not while another tab shows', async () => {
    const h = await mountApp({ token: 'tok', arrange: (p) => p.http.on(articleCalls.wall, wall(3)) })
    // `setTimeout` stays real so that the harness can still settle; only the date and the minute
    // interval follow the fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date(2024, 4, 1, 12, 0, 0) })
    await h.switchTab({ url: '/pages/share/share' })
    await h.settle()
    expect(ageClock.value).toBe(Date.now())
    // The fake date moves with the clock, so the two agree only if the interval has fired at the
    // full minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ageClock.value).toBe(Date.now())

    await h.switchTab({ url: '/pages/index/index' })
    const left = ageClock.value
    // Five ticks would fall due here. The value stays put because the interval stops when the tab
    // is left, and showing the tab again catches up at once.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(ageClock.value).toBe(left)
    await h.switchTab({ url: '/pages/share/share' })
    await h.settle()
    expect(ageClock.value).toBe(Date.now())
  })
})

describe('pages/share/share floating button', () => {
  // One bad row spoils the page: `article(1)` is a whole record, yet it is not drawn either. The
  // rows cover null, a string, a number and a record without its author.
  it('takes a page with rows that are no record as a failed page, drawing none of it', async () => {
    const h = await openWall((p) =>
      p.http.raw(articleCalls.wall, { code: 200, results: [null, article(1), 'x', { ...article(2), author: undefined }, 5], count: 5 }),
    )
    expect(h.top().querySelectorAll('.share-item')).toHaveLength(0)
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['服务器错误,请稍后再试'])
  })

  it('opens the publish screen without a game', async () => {
    const h = await openWall((p) => p.http.on(articleCalls.wall, wall(0)))
    h.top().querySelector<HTMLElement>('.share__fab')!.click()
    await h.settle()
    const top = getCurrentPages().at(-1)!
    expect(top.path).toBe('pages/publishCommend/publishCommend')
    // An empty query shows that the button passes no game along; the empty wall shows that it
    // works without entries.
    expect(top.query).toEqual({})
  })
})
