/*
 * Drives the game search page against a small catalogue served from memory, checking what it asks
 * for, what it lists and what its footer says. `openSearch` passes through the home screen first,
 * so the first recorded game request belongs to that screen and `searches` leaves it out. The
 * tests type into the box, start a search or scroll a faked layout to its end, settle, and then
 * compare the requests and the tiles drawn.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { fakeScroll } from '~/test/fakeLayout'
import type { HttpResponse } from '~/platform'
import type { GameListItem } from '@contract'
import { market } from 'virtual:operations'

type Query = { limit: number; offset: number; search: string }

const game = (name: string): GameListItem => ({ uid: name, enable_play: false, icon_url: '', game_name: name, version_name: '', genres: [] })
// 20 games: 15 whose names hold "星", 5 that do not
const NAMES = [...Array.from({ length: 15 }, (_, i) => `星${i + 1}`), ...Array.from({ length: 5 }, (_, i) => `海${i + 1}`)]

/**
 * `count` is the total of all matches, not of the slice, and the page needs it to know when it is
 * done. With an empty search, offset 15 and limit 15 this gives 5 games and a count of 20.
 */
function answer(q: Query): HttpResponse {
  const matches = NAMES.filter((n) => n.includes(q.search ?? ''))
  return { status: 200, data: { code: 200, results: matches.slice(q.offset, q.offset + q.limit).map(game), count: matches.length } }
}

/**
 * The handler also serves the home screen's request, so a handler that holds or counts answers
 * sees that one first.
 */
async function openSearch(handler: (q: Query) => HttpResponse | Promise<HttpResponse> = answer): Promise<AppHarness> {
  const h = await mountApp({
    token: 'tok',
    arrange: (p) => p.http.on(market.games, (req: { data?: unknown }) => handler(req.data as Query)),
  })
  await h.switchTab({ url: '/pages/index/index' })
  await h.settle()
  await h.navigateTo({ url: '/pages/search/search' })
  await h.settle()
  return h
}

const searches = (h: AppHarness) =>
  h.platform.http.calls
    .filter((c) => c.url.endsWith('/market/game'))
    .map((c) => c.data as Query)
    .slice(1) // the home screen's own first page
const names = (h: AppHarness) => Array.from(h.top().querySelectorAll('.game-grid__name')).map((e) => e.textContent)
const empty = (h: AppHarness) => h.top().querySelector('.search__empty')?.textContent?.trim() ?? null
const footer = (h: AppHarness) => h.top().querySelector<HTMLElement>('.search__footer')?.dataset.status
const box = (h: AppHarness) => h.top().querySelector<HTMLInputElement>('.search__box input')!

/**
 * Changes the text only. The page reads it on the input event, and no search starts until the key
 * or the button is used.
 */
function type(h: AppHarness, text: string) {
  box(h).value = text
  box(h).dispatchEvent(new Event('input'))
}
const pressSearchKey = (h: AppHarness) => box(h).dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
const tapAction = (h: AppHarness) => h.top().querySelector<HTMLElement>('.search__action')!.click()

// Two tiles a row, 100 px each, in a 600 px view.
const layout = (h: AppHarness) => fakeScroll(h.top(), () => Math.ceil(names(h).length / 2) * 100)
/**
 * 15 tiles make 8 rows, or 800 px, so the end lies below the 600 px view; 5 tiles make 300 px and
 * the end is in view without a scroll.
 */
const scrollToEnd = (h: AppHarness) => layout(h).toEnd()

beforeAll(async () => {
  await Promise.all([import('./search.vue'), import('~/pages/index/index.vue')])
})

describe('pages/search/search', () => {
  it('shows the empty view until the whole catalogue arrives', async () => {
    // Each request overwrites `release`, so it ends up answering the search page's request and
    // leaves the home screen's unanswered.
    let release!: () => void
    const h = await openSearch((q) => new Promise((r) => (release = () => r(answer(q)))))
    expect(empty(h)).toBe('未查询到游戏')
    release()
    await h.settle()
    expect(searches(h)).toEqual([{ limit: 15, offset: 0, search: '' }])
    expect(names(h)).toHaveLength(15)
    expect(empty(h)).toBeNull()
  })

  it.each([
    ['the search key', pressSearchKey],
    ['the action button', tapAction],
  ])('searches with %s, as typed', async (_name, start) => {
    const h = await openSearch()
    type(h, ' 海')
    start(h)
    await h.settle()
    // The leading space is sent untrimmed. No name holds it, which is why the list is checked with
    // a second search.
    expect(searches(h).at(-1)).toEqual({ limit: 15, offset: 0, search: ' 海' })
    type(h, '海')
    start(h)
    await h.settle()
    expect(names(h)).toEqual(['海1', '海2', '海3', '海4', '海5'])
  })

  it('opens with the keyboard in its search box', async () => {
    const h = await openSearch()
    await vi.waitFor(() => expect(document.activeElement).toBe(box(h)))
  })

  it('shows "未查询到游戏" for a search without matches', async () => {
    const h = await openSearch()
    type(h, '无此游戏')
    tapAction(h)
    await h.settle()
    expect(names(h)).toEqual([])
    expect(empty(h)).toBe('未查询到游戏')
  })

  it('gives the same list for the same search twice, and "nomore" without a request after 15 matches', async () => {
    const h = await openSearch()
    type(h, '星')
    tapAction(h)
    await h.settle()
    tapAction(h)
    await h.settle()
    expect(names(h)).toHaveLength(15)
    scrollToEnd(h)
    await h.settle()
    expect(footer(h)).toBe('nomore')
    // One request from opening and one from each tap. The scroll adds none, since the 15 loaded
    // entries already equal the count.
    expect(searches(h).map((q) => q.offset)).toEqual([0, 0, 0])
  })

  it('pages with the text now in the box', async () => {
    const h = await openSearch()
    // No search is started after typing, so the list still holds 15 games of the whole catalogue;
    // the next page starts at 15 but carries the new text.
    type(h, '海')
    scrollToEnd(h)
    await h.settle()
    expect(searches(h).at(-1)).toEqual({ limit: 15, offset: 15, search: '海' })
  })

  it('lists the whole catalogue again from its first page with the clear icon', async () => {
    const h = await openSearch()
    type(h, '海')
    tapAction(h)
    await h.settle()
    h.top().querySelector<HTMLElement>('button[aria-label="清除"]')!.click()
    await h.settle()
    expect(box(h).value).toBe('')
    expect(searches(h).at(-1)).toEqual({ limit: 15, offset: 0, search: '' })
    expect(names(h)).toHaveLength(15)
  })

  it('drops an answer that belongs to a search already replaced', async () => {
    const held = new Map<string, () => void>()
    // Only the answer for "星" is held. It is released after "海" has been listed, and would replace
    // those 5 names if the page took it.
    const h = await openSearch((q) => (q.search === '星' ? new Promise((r) => held.set(q.search, () => r(answer(q)))) : answer(q)))
    type(h, '星')
    tapAction(h)
    type(h, '海')
    tapAction(h)
    await h.settle()
    held.get('星')!()
    await h.settle()
    expect(names(h)).toEqual(['海1', '海2', '海3', '海4', '海5'])
  })

  it('ends in "nomore" without a scroll when the matches are fewer than the screen holds', async () => {
    const h = await openSearch()
    // Gives the page its measurements without scrolling, so it has to notice by itself that 5
    // tiles leave the end in view.
    layout(h)
    type(h, '海')
    tapAction(h)
    await h.settle()
    expect(names(h)).toHaveLength(5)
    expect(footer(h)).toBe('nomore')
    expect(searches(h).map((q) => q.offset)).toEqual([0, 0])
  })

  it('offers a retry after a failed page, and a new search still starts afresh', async () => {
    let fail = false
    const h = await openSearch((q) => (fail ? { status: 500, data: { code: 500, message: '忙' } } : answer(q)))
    // Switched on after opening, so the first page is there and the failure hits the second.
    fail = true
    scrollToEnd(h)
    await h.settle()
    expect(footer(h)).toBe('error')
    fail = false
    h.top().querySelector<HTMLElement>('.list-footer__retry')!.click()
    await h.settle()
    // The retry asks for offset 15 again; the failed page did not move the offset on.
    expect(searches(h).map((q) => q.offset)).toEqual([0, 15, 15])
    expect(names(h)).toHaveLength(20)
    fail = true
    tapAction(h)
    await h.settle()
    // a failed first page says so, not that nothing matched
    expect(empty(h)).toBeNull()
    expect(footer(h)).toBe('error')
    fail = false
    // the emptied page was scrolled back to its top
    layout(h)
    tapAction(h)
    await h.settle()
    expect(footer(h)).toBe('loadmore')
    expect(names(h)).toHaveLength(15)
  })

  it('goes back to the home screen with its list unchanged', async () => {
    const h = await openSearch()
    h.top().querySelector<HTMLElement>('.search__back')!.click()
    await h.settle()
    expect(h.pages()).toEqual(['pages/index/index'])
    expect(h.top().querySelectorAll('.game-grid__item')).toHaveLength(15)
    // Only the search page's own first request is left, so coming back made the home screen ask
    // for nothing.
    expect(searches(h)).toHaveLength(1)
  })
})
