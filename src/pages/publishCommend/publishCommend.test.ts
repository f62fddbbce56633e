/*
 * Opens the publish form above the search page and checks what it sends, how it reacts to the
 * answer, and how its game chooser loads, searches and closes. Tests arrange service answers
 * first, act through DOM events, settle, then compare request bodies, toasts and the page stack.
 * Having a known page underneath makes each automatic or manual return visible in that stack.
 * Timing tests fake the timeouts around the answer, since the return after a publish runs on a
 * delay, and several tests hold an answer in a promise to decide when it arrives.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, type HttpResponse } from '~/platform'
import { refusal } from '~/platform/memory'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { fakeScroll } from '~/test/fakeLayout'
import { game, gameDetail } from '~/test/fixtures'
import { article, market } from 'virtual:operations'

/**
 * Taken from the parameter of `mountApp` so it follows that signature; NonNullable is needed twice
 * because both the options and their `arrange` may be absent.
 */
type Arrange = NonNullable<NonNullable<Parameters<typeof mountApp>[0]>['arrange']>

/** A catalogue of `size` games; a search keeps the games whose name holds it. */
function catalogue(size: number) {
  return (req: { data?: unknown }): HttpResponse => {
    const q = req.data as { limit: number; offset: number; search: string }
    // Filtering comes before slicing, so `count` is the number of matches rather than the
    // catalogue size: among 20 games, 游戏2 matches 游戏2 and 游戏20 and gives a count of 2. An empty
    // search keeps every game.
    const all = Array.from({ length: size }, (_, i) => game(i + 1)).filter((g) => g.game_name.includes(q.search))
    return { status: 200, data: { code: 200, results: all.slice(q.offset, q.offset + q.limit), count: all.length } }
  }
}

/**
 * Each pair is a value code and its label. The difficulty codes stand in the order 2, 0, 1, so
 * sorting the choices or sending a list index instead of the code would show up in the tests.
 */
const FILTERS = {
  code: 200,
  body: {
    progress: [
      [0, '未通关'],
      [1, '已通关'],
    ],
    difficulty: [
      [2, '困难'],
      [0, '简单'],
      [1, '一般'],
    ],
  },
}

/** Opens the publish screen above the search page, so that going back is visible. */
async function openPublish(query: string, arrange: Arrange = () => {}): Promise<AppHarness> {
  const h = await mountApp({
    token: 'tok',
    // The caller's `arrange` runs last, so an answer it sets for the filters or the games takes
    // the place of the default.
    arrange: (p) => {
      p.http.raw(article.articleFilters, FILTERS)
      p.http.on(market.games, catalogue(3))
      arrange(p)
    },
  })
  // The search page may request games too, which is why the log is emptied between the two
  // navigations.
  await h.navigateTo({ url: '/pages/search/search' })
  await h.settle()
  // Only the publish screen's own calls count from here on.
  h.platform.http.calls.length = 0
  await h.navigateTo({ url: `/pages/publishCommend/publishCommend${query}` })
  await h.settle()
  return h
}

/**
 * Both lookups start at the top page, so elements of the search page underneath are not matched.
 */
const $ = (h: AppHarness, selector: string) => h.top().querySelector<HTMLElement>(selector)
const $$ = (h: AppHarness, selector: string) => Array.from(h.top().querySelectorAll<HTMLElement>(selector))
/**
 * Bodies of the publish requests in sending order; an empty array means nothing was sent.
 */
const sent = (h: AppHarness) => h.platform.http.calls.filter((c) => c.url.endsWith('/article/add')).map((c) => c.data)
const gameCalls = (h: AppHarness) => h.platform.http.calls.filter((c) => c.url.endsWith('/market/game')).map((c) => c.data)
/**
 * Does not settle, so a test can click twice before the page has handled an answer.
 */
const submit = (h: AppHarness) => $(h, '.publish__submit button')!.click()

/**
 * The drop-down has to be opened and settled before its options are looked up. The option is found
 * by its visible label, and a missing label throws here rather than passing silently.
 */
async function choose(h: AppHarness, which: 'progress' | 'difficulty', label: string) {
  $(h, `.publish__select--${which} .van-dropdown-menu__item`)!.click()
  await h.settle()
  $$(h, `.publish__select--${which} .van-dropdown-item__option`)
    .find((o) => o.textContent!.trim() === label)!
    .click()
  await h.settle()
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. The element is
 * returned after settling, so its value is what the page left in it, possibly shortened.
 */
async function type(h: AppHarness, text: string) {
  const area = $(h, 'textarea') as HTMLTextAreaElement
  area.value = text
  area.dispatchEvent(new Event('input'))
  await h.settle()
  return area
}

const cards = (h: AppHarness) => $$(h, '.chooser .game-grid__item')
// Two cards a row, 100 px each, in a 600 px view.
const gridLayout = (h: AppHarness) => fakeScroll($(h, '.chooser__grid')!, () => Math.ceil(cards(h).length / 2) * 100)
async function gridToEnd(h: AppHarness) {
  gridLayout(h).toEnd()
  await h.settle()
}

beforeAll(async () => {
  // Pages are imported lazily by the framework; have them ready so one settle shows them.
  await Promise.all([import('./publishCommend.vue'), import('~/pages/search/search.vue'), import('~/pages/rewarded/rewarded.vue')])
})

afterEach(() => {
  // Runs after every test, so a test that fails while timeouts are faked does not pass them on to
  // the next one.
  vi.useRealTimers()
})

describe('pages/publishCommend/publishCommend form', () => {
  it('without uid offers the chooser, and "提交" with no game sends nothing and asks for one', async () => {
    const h = await openPublish('')
    // Takes only the first child's text, leaving out whatever else a label element holds.
    expect($$(h, '.publish__label').map((l) => l.firstChild!.textContent!.trim())).toEqual([
      '推荐游戏',
      '推荐指数',
      '游戏进度',
      '游戏难度',
      '安利原因',
    ])
    expect($(h, '.publish__game')!.textContent).toContain('选择游戏')
    submit(h)
    await h.settle()
    expect(sent(h)).toEqual([])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['请先选择游戏'])
  })

  it('shows the chosen game by its cover and its name', async () => {
    const h = await openPublish('')
    $(h, '.publish__game')!.click()
    await h.settle()
    cards(h)[1]!.click()
    await h.settle()
    expect($(h, '.publish__game img')!.getAttribute('src')).toBe('/media/g2.png')
    expect($(h, '.publish__game-name')!.textContent).toBe('游戏2')
  })

  // In the second row the service does not know the game; the null values mean that neither a name
  // nor a cover is rendered, while the chooser row stays hidden in both.
  it.each([
    [{ code: 200, body: gameDetail('v42', '星潮回响', '/media/v42.png') }, '星潮回响', '/media/v42.png'],
    [{ code: 404, message: '游戏不存在' }, null, null],
  ])('with uid shows the game it is for, as the service names it (%j)', async (detail, name, cover) => {
    const h = await openPublish('?uid=v42', (p) => p.http.raw(market.gameDetail, detail))
    expect($(h, '.publish__game')).toBeNull()
    expect($(h, '.publish__named .publish__game-name')?.textContent ?? null).toBe(name)
    expect($(h, '.publish__named img')?.getAttribute('src') ?? null).toBe(cover)
  })

  it('with uid hides the chooser row and sends that uid with the tapped rating', async () => {
    const h = await openPublish('?uid=v42', (p) => p.http.on(article.publish, { code: 200, body: {} }))
    expect($(h, '.publish__game')).toBeNull()
    // The first page of games is requested once on opening, even though a given uid hides the row
    // that leads to the chooser.
    expect(gameCalls(h)).toEqual([{ limit: 15, offset: 0, search: '' }])
    // Stars are indexed from 0, so item 3 is the fourth star and sends 4.
    $$(h, '.publish__stars .van-rate__item')[3]!.click()
    await h.settle()
    submit(h)
    await h.settle()
    expect(sent(h)).toEqual([{ game_version_uid: 'v42', content: '', star: 4 }])
  })

  it('keeps the service order of the choices and sends their value codes, leaving out an unchosen one', async () => {
    // The refusal keeps the form open for sending, which lets one test submit twice and compare
    // the bodies before and after choosing a progress.
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, refusal(400, '请选择游戏进度')))
    $(h, '.publish__select--difficulty .van-dropdown-menu__item')!.click()
    await h.settle()
    expect($$(h, '.publish__select--difficulty .van-dropdown-item__option').map((o) => o.textContent!.trim())).toEqual(['困难', '简单', '一般'])
    // Index 1 in the service's order is 简单, whose code is 0. The expected `difficulty: 0`
    // therefore differs from the list index, and would be lost if the page skipped falsy values
    // instead of unchosen ones.
    $$(h, '.publish__select--difficulty .van-dropdown-item__option')[1]!.click()
    await h.settle()
    submit(h)
    await h.settle()
    await choose(h, 'progress', '已通关')
    submit(h)
    await h.settle()
    expect(sent(h)).toEqual([
      { game_version_uid: 'v1', content: '', star: 0, difficulty: 0 },
      { game_version_uid: 'v1', content: '', star: 0, difficulty: 0, progress: 1 },
    ])
    expect($(h, '.publish__select--progress .van-dropdown-menu__title')!.textContent!.trim()).toBe('已通关')
  })

  it('sends neither choice when the filters could not be read', async () => {
    const h = await openPublish('?uid=v1', (p) => {
      // This answer stays in force, so opening the drop-down below cannot obtain the choices
      // either.
      p.http.raw(article.articleFilters, { status: 500, data: '' })
      p.http.on(article.publish, { code: 200, body: {} })
    })
    $(h, '.publish__select--progress .van-dropdown-menu__item')!.click()
    await h.settle()
    expect($$(h, '.publish__select--progress .van-dropdown-item__option')).toEqual([])
    submit(h)
    await h.settle()
    expect(sent(h)).toEqual([{ game_version_uid: 'v1', content: '', star: 0 }])
  })

  it('asks for the choices again when a drop-down is opened after they failed to load', async () => {
    let fail = true
    // The handler reads `fail` at each request, so the opening gets the 500 and, once the flag is
    // cleared, the next request gets the filters.
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.articleFilters, () => ({ status: fail ? 500 : 200, data: fail ? '' : FILTERS })))
    fail = false
    await choose(h, 'difficulty', '困难')
    expect($(h, '.publish__select--difficulty .van-dropdown-menu__title')!.textContent!.trim()).toBe('困难')
    // One request from opening the page and one from opening the drop-down.
    expect(h.platform.http.calls.filter((c) => c.url.endsWith('/article/get_article_filter'))).toHaveLength(2)
  })

  it('takes a reason of 100 characters in full and no 101st', async () => {
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, { code: 200, body: {} }))
    // An emoji is one character but two UTF-16 units, so this string counts 100 characters with a
    // `length` of 101. A limit based on `length` would cut it.
    const hundred = '好'.repeat(99) + '😀'
    expect((await type(h, hundred)).value).toBe(hundred)
    // The character typed past the limit is dropped and the text before it stays whole, the emoji
    // included.
    expect((await type(h, hundred + '多')).value).toBe(hundred)
    submit(h)
    await h.settle()
    expect((sent(h)[0] as { content: string }).content).toBe(hundred)
  })

  it.each([[{ reward: 3600, extra_reward: 0 }], [{}]])(
    'after a publish (body %j) the form cannot be sent again, and the user record is refreshed',
    async (body) => {
      // The variable starts as a function that does nothing and receives the real resolver once
      // the publish request is made.
      let answer: (r: HttpResponse) => void = () => {}
      const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, () => new Promise<HttpResponse>((r) => (answer = r))))
      submit(h)
      // The second click comes before anything has settled, so the page has to block it while the
      // first request is still outstanding.
      submit(h)
      await h.settle()
      expect(sent(h)).toHaveLength(1)
      answer({ status: 200, data: { code: 200, body } })
      await h.settle()
      expect($(h, '.publish__submit button')!.hasAttribute('disabled')).toBe(true)
      // The click after the answer checks the other half of the rule: success does not make the
      // form sendable again.
      submit(h)
      await h.settle()
      expect(sent(h)).toHaveLength(1)
      // The log was emptied before the publish page opened, so this one request belongs to the
      // page's own life and not to the app's start.
      expect(h.platform.http.calls.filter((c) => c.url.endsWith('/personal/personal/userinfo'))).toHaveLength(1)
    },
  )

  it('keeps every field after a refused publish, with the service message shown', async () => {
    const h = await openPublish('', (p) => p.http.on(article.publish, refusal(400, '都没玩够2小时，还是别安利了呀')))
    $(h, '.publish__game')!.click()
    await h.settle()
    // No settle is needed between these two clicks, because the `choose` calls below settle before
    // the form is submitted.
    cards(h)[1]!.click()
    $$(h, '.publish__stars .van-rate__item')[2]!.click()
    await choose(h, 'progress', '未通关')
    await choose(h, 'difficulty', '一般')
    await type(h, '很好玩')
    submit(h)
    await h.settle()
    submit(h)
    await h.settle()

    // The third star gives 3, 未通关 has code 0 and 一般 has code 1. Expecting the same body twice
    // shows that the refusal cleared none of the fields.
    const body = { game_version_uid: 'g2', content: '很好玩', star: 3, progress: 0, difficulty: 1 }
    expect(sent(h)).toEqual([body, body])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['都没玩够2小时，还是别安利了呀', '都没玩够2小时，还是别安利了呀'])
    expect(($(h, 'textarea') as HTMLTextAreaElement).value).toBe('很好玩')
    expect(getCurrentPages().at(-1)!.path).toBe('pages/publishCommend/publishCommend')
  })
})

describe('pages/publishCommend/publishCommend answers', () => {
  // A missing reward and a reward of 0 are treated alike: a plain success toast and no popup.
  it.each([{ body: {} }, { body: { reward: 0, extra_reward: 0 } }])('with $body shows "发布成功" and goes back 2000 ms later', async ({ body }) => {
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, { code: 200, body }))
    // Faked only after the page has opened, so opening runs in real time, but before the submit,
    // so the delay started by the answer is under the test's control. Only the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    submit(h)
    await flushPromises()
    expect(h.platform.toast.shown).toEqual([expect.objectContaining({ text: '发布成功', type: 'success' })])
    // Stepping to 1999 ms and then 1 ms more pins the delay exactly: still on the form just
    // before, on the search page at 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.pages().at(-1)).toBe('pages/publishCommend/publishCommend')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.pages().at(-1)).toBe('pages/search/search')
  })

  it('goes back once only when the user has already left before the delay ran out', async () => {
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, { code: 200, body: {} }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    submit(h)
    await flushPromises()
    $(h, '.van-nav-bar__left')!.click()
    await vi.advanceTimersByTimeAsync(3000)
    // A pending return that still ran after the manual one would close the search page as well and
    // leave only the login page.
    expect(h.pages()).toEqual(['pages/login/login', 'pages/search/search'])
  })

  it('leaves the page the user opened meanwhile when the answer comes after they left', async () => {
    let answer!: (r: HttpResponse) => void
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, () => new Promise<HttpResponse>((r) => (answer = r))))
    submit(h)
    await flushPromises()
    $(h, '.van-nav-bar__left')!.click()
    await h.navigateTo({ url: '/pages/help/help' })
    await h.settle()

    // Faked just before the answer arrives, so any delay the answer starts falls within the 3000
    // ms advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer({ status: 200, data: { code: 200, body: {} } })
    await vi.advanceTimersByTimeAsync(3000)
    // The form left the stack before its answer came, so a return at that point would close the
    // help page instead.
    expect(h.pages()).toEqual(['pages/login/login', 'pages/search/search', 'pages/help/help'])
  })

  it('announces a reward answered after the user left, where they are', async () => {
    let answer!: (r: HttpResponse) => void
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, () => new Promise<HttpResponse>((r) => (answer = r))))
    submit(h)
    await flushPromises()
    $(h, '.van-nav-bar__left')!.click()
    await h.settle()
    answer({ status: 200, data: { code: 200, body: { reward: 3600, extra_reward: 1800, task_id: 'article' } } })
    await h.settle()
    // A reward of 3600 reads as one hour; the extra 1800 is not part of the message. With the form
    // gone, a toast takes the place of the popup.
    expect(h.platform.toast.shown).toEqual([expect.objectContaining({ text: '发布成功，获得1小时游戏时长', type: 'success' })])
    expect(h.pages().at(-1)).toBe('pages/search/search')
  })

  it('drops the pending return when the app is torn down, so it cannot close a page of the next one', async () => {
    // Timers that also run with real time, so that the next app can start and settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const first = await openPublish('?uid=v1', (p) => p.http.on(article.publish, { code: 200, body: {} }))
    submit(first)
    await flushPromises()
    // Unmounted right after the answer, while the 2000 ms return is still waiting.
    first.unmount()

    // The second app publishes nothing, so it has no return of its own and a page closing here
    // could only come from the first app's timer.
    const next = await openPublish('?uid=v2')
    await vi.advanceTimersByTimeAsync(2000)
    expect(next.pages().at(-1)).toBe('pages/publishCommend/publishCommend')
  })

  it('with a reward opens the popup and stays; its extra button leads to the rewarded page with the record', async () => {
    const body = { reward: 3600, extra_reward: 1800, task_id: 'article' }
    const h = await openPublish('?uid=v1', (p) => p.http.on(article.publish, { code: 200, body }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    submit(h)
    await flushPromises()
    expect($(h, '.time-reward__box')!.textContent).toContain('+1小时')
    expect(h.platform.toast.shown).toEqual([])
    // Goes well past the 2000 ms used without a reward, showing that no return is scheduled behind
    // the popup.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.pages().at(-1)).toBe('pages/publishCommend/publishCommend')

    // Real timers come back before the navigation, which settles in real time.
    vi.useRealTimers()
    $(h, '.time-reward__extra')!.click()
    await h.settle()
    const top = getCurrentPages().at(-1)!
    expect(top.path).toBe('pages/rewarded/rewarded')
    // The complete answer body travels as JSON in the `taskInfo` query parameter, so fields such
    // as `task_id` must survive the round trip.
    expect(JSON.parse(top.query.taskInfo!)).toEqual(body)
  })
})

describe('pages/publishCommend/publishCommend game chooser', () => {
  it('shows each game as a card and takes the tapped one, staying open', async () => {
    const h = await openPublish('', (p) =>
      p.http.on(market.games, {
        code: 200,
        results: [game(1, { enable_play: true, version_name: '豪华版', genres: ['动作', '冒险'] }), game(2)],
        count: 2,
      }),
    )
    $(h, '.publish__game')!.click()
    await h.settle()
    const shown = cards(h)
    // The version name follows the game name directly because textContent joins neighbouring nodes
    // without a space; a game without one shows its name alone.
    expect(shown.map((c) => c.querySelector('.game-grid__name')!.textContent)).toEqual(['游戏1豪华版', '游戏2'])
    expect(shown.map((c) => !!c.querySelector('.game-grid__badge'))).toEqual([true, false])
    expect(shown[0]!.querySelector('.game-grid__badge')!.textContent).toBe('已支持试玩')
    expect(shown[0]!.querySelector('.game-grid__genres')!.textContent).toBe('动作 | 冒险')

    shown[1]!.click()
    await h.settle()
    expect($(h, '.publish__game-cover')!.getAttribute('src')).toBe('/media/g2.png')
    // The chosen mark is read from the cards still in the grid, which is possible because picking
    // a game does not close the chooser.
    expect(cards(h).map((c) => c.classList.contains('game-grid__item--chosen'))).toEqual([false, true])
    expect(h.pages().at(-1)).toBe('pages/publishCommend/publishCommend')
    expect($(h, '.chooser')!.style.display).not.toBe('none')
  })

  it("closes on the browser's back, keeping the form; closed on its backdrop, it leaves back to the page", async () => {
    const h = await openPublish('')
    // The listener must be attached before the step back is triggered, since popstate fires later
    // and would otherwise be missed. `once` removes it after a single event, so each call waits
    // for its own step.
    const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    const back = async () => {
      const done = popped()
      window.history.back()
      await done
      await h.settle()
    }
    const isOpen = () => $(h, '.chooser')?.style.display !== 'none'
    await type(h, '好玩')
    $(h, '.publish__game')!.click()
    await h.settle()
    cards(h)[1]!.click()
    await h.settle()
    expect(isOpen()).toBe(true)

    await back()
    // Polls because the sheet may become hidden only some time after the history event has
    // settled.
    await vi.waitFor(() => expect(isOpen()).toBe(false))
    // The step back was used up by the chooser, so the page stack is unchanged and the form keeps
    // its text and its game.
    expect(h.pages().slice(-2)).toEqual(['pages/search/search', 'pages/publishCommend/publishCommend'])
    expect(($(h, 'textarea') as HTMLTextAreaElement).value).toBe('好玩')
    expect($(h, '.publish__game-cover')!.getAttribute('src')).toBe('/media/g2.png')

    // closed on its backdrop, the sheet takes its step of history back with it
    $(h, '.publish__game')!.click()
    await h.settle()
    // Created before the click for the same reason: closing on the backdrop itself triggers a step
    // back in history.
    const stepTakenBack = popped()
    document.querySelector<HTMLElement>('.van-overlay[aria-label="关闭"]')!.click()
    await stepTakenBack
    await vi.waitFor(() => expect(isOpen()).toBe(false))
    // A single step now leaves the page. Had the sheet left its history entry behind, this step
    // would only have consumed that entry.
    await back()
    expect(h.pages().at(-1)).toBe('pages/search/search')
  })

  // With 15 games the first page already holds all of them, so the scroll sends nothing and only
  // turns the footer. With 16 the second page brings one card. With 40, two pages give 30 cards
  // and 10 remain, so the footer still offers more.
  it.each([
    { size: 15, footer: 'nomore', requests: [0] },
    // the sixteenth card fills the last row: the page adds no height and the end stays in view
    { size: 16, footer: 'nomore', requests: [0, 15] },
    { size: 40, footer: 'loadmore', requests: [0, 15] },
  ])('with $size games reads "loadmore" after the first page and $footer after one scroll to the end', async ({ size, footer: after, requests }) => {
    const h = await openPublish('', (p) => p.http.on(market.games, catalogue(size)))
    $(h, '.publish__game')!.click()
    await h.settle()
    const footer = () => $(h, '.chooser__footer')!.dataset.status
    expect(footer()).toBe('loadmore')
    await gridToEnd(h)
    expect(footer()).toBe(after)
    expect(gameCalls(h).map((q) => (q as { offset: number }).offset)).toEqual(requests)
    // One scroll loads at most one further page, hence the cap of two pages of 15.
    expect(cards(h)).toHaveLength(Math.min(size, 30))
  })

  it('searching again while scrolled down asks for page 0 alone and shows it in order', async () => {
    // Resolvers of the held requests; calling one sends the answer for the request that put it
    // there.
    const held: Array<() => void> = []
    const h = await openPublish('', (p) =>
      p.http.on(market.games, (req: { data?: unknown }) => {
        const q = req.data as { offset: number; search: string }
        // Holds only page 0 of the new search. The opening pages and any later page are answered
        // at once, so a wrongly sent follow-up would fill the grid before the held answer arrives.
        if (q.search !== '游戏' || q.offset > 0) return catalogue(60)(req)
        return new Promise<HttpResponse>((resolve) => held.push(() => resolve(catalogue(60)(req))))
      }),
    )
    $(h, '.publish__game')!.click()
    await h.settle()
    await gridToEnd(h)
    expect(cards(h)).toHaveLength(30)
    const input = $(h, '.van-search input') as HTMLInputElement
    input.value = '游戏'
    input.dispatchEvent(new Event('input'))
    $(h, '.chooser__action')!.click()
    await h.settle()
    // Emptied, the grid is shorter than the sheet: scrolled to its top, it is at its end.
    await gridToEnd(h)
    // The first two requests, offsets 0 and 15, came from opening and from the first scroll. After
    // them only the search itself may appear, although the end was reached again while it was
    // outstanding.
    expect(gameCalls(h).slice(2)).toEqual([{ limit: 15, offset: 0, search: '游戏' }])
    held.shift()!()
    await h.settle()
    // All 60 names contain the search text, so the right result is games 1 to 15; leftovers of the
    // old 30 cards or a page out of turn would break this order.
    expect(cards(h).map((c) => c.querySelector('.game-grid__name')!.textContent)).toEqual(Array.from({ length: 15 }, (_, i) => `游戏${i + 1}`))
  })

  it('searches from page 0 with the typed text, replacing the grid, and again when cleared', async () => {
    const h = await openPublish('', (p) => p.http.on(market.games, catalogue(20)))
    $(h, '.publish__game')!.click()
    await h.settle()
    const input = $(h, '.van-search input') as HTMLInputElement
    input.value = '游戏2'
    input.dispatchEvent(new Event('input'))
    await h.settle()
    $(h, '.chooser__action')!.click()
    await h.settle()
    // 游戏12 ends in 2 as well but does not contain 游戏2, so two of the 20 games remain.
    expect($$(h, '.chooser .game-grid__name').map((n) => n.textContent)).toEqual(['游戏2', '游戏20'])

    // The field shows its clear icon only while it has focus, so the focus event must be handled
    // before the icon is looked up. The icon reacts to touchstart, not to a click.
    input.dispatchEvent(new Event('focus'))
    await h.settle()
    $(h, '.van-search .van-field__clear')!.dispatchEvent(new Event('touchstart'))
    await h.settle()
    // Clearing starts the third search by itself, without the search button, and the grid returns
    // to a full first page of 15.
    expect(gameCalls(h)).toEqual([
      { limit: 15, offset: 0, search: '' },
      { limit: 15, offset: 0, search: '游戏2' },
      { limit: 15, offset: 0, search: '' },
    ])
    expect(cards(h)).toHaveLength(15)
  })
})
