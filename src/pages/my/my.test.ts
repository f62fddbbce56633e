/*
 * Checks the personal page inside the mounted app: the paged game library, the recommend buttons,
 * the header with its counters, the entries below it and the live play time. `openMy` registers
 * the answers, mounts, switches to the tab and waits, so the opening requests are finished when a
 * test begins. Paging tests then fire the page's `reachBottom` hooks and compare the requested
 * offsets with the rows drawn. The last group replaces the interval clock and changes the answers
 * between ticks to follow a play session from running to stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { callHooks, topPage } from '~/platform/router/router'
import { navigateBack } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import type { HttpRequest, HttpResponse } from '~/platform/http'
import type { EnableArticle, GameLibraryEntry } from '@contract'
import { gameDetail } from '~/test/fixtures'
import { auth, market, personal, site } from 'virtual:operations'

/**
 * The play time of 7199 is one second short of two hours, so the expected "1小时" shows that the
 * page rounds down to whole hours.
 */
const game = (n: number, enable_article: EnableArticle = 1): GameLibraryEntry => ({
  game_version: { uid: `g${n}`, game_info: { name: `游戏${n}`, game_details: { icon_url: `https://cdn/g${n}.png` } } },
  game_duration: 7199,
  enable_article,
})

// A library of `size` games, paged as the service pages it.
const library =
  (size: number) =>
  (req: HttpRequest): HttpResponse => {
    // The handler reads the paging values from the request itself, so a wrong offset from the page
    // shows up as wrong rows.
    const { limit, offset } = req.data as { limit: number; offset: number }
    // For size 31, offset 30 and limit 15 the slice holds the single game 30, while `count` stays
    // 31 on each page. An offset past the end gives an empty list.
    const all = Array.from({ length: size }, (_, i) => game(i))
    return { status: 200, data: { code: 200, results: all.slice(offset, offset + limit), count: size } }
  }

/**
 * The offsets in the order they were requested. A repeated number means a page was asked for
 * again, a gap means one was skipped.
 */
const libraryCalls = (h: AppHarness) =>
  h.platform.http.calls.filter((c) => c.url.endsWith('/game_library/')).map((c) => (c.data as { offset: number }).offset)

/**
 * With the default empty `storage` the page opens without a saved user record or play time.
 */
async function openMy(arrange: (p: MemoryPlatform) => void, storage: Record<string, string> = {}) {
  const h = await mountApp({ token: 'tok', storage, arrange })
  await h.switchTab({ url: '/pages/my/my' })
  await h.settle()
  return h
}

async function reachBottom(h: AppHarness) {
  // Runs the hooks of the page on top directly, so no real scrolling is needed. The personal page
  // must be the top one when this is called.
  callHooks(topPage()!.id, 'reachBottom')
  await h.settle()
}

/**
 * Queries afresh on each call, because the list from `querySelectorAll` does not grow when rows
 * are added later.
 */
const rows = (h: AppHarness) => h.top().querySelectorAll('.my__game')

describe('pages/my/my game library', () => {
  it.each([
    ['broken rows among the games', [null, game(1), 7, 'x', {}, game(2)]],
    ['results given as text', 'abc'],
    ['results given as an object', { 0: game(1) }],
  ])('takes an answer with %s as a failed page and keeps the page drawn', async (_, results) => {
    // In the first case two of the six entries are good games, yet no row is drawn: one broken
    // entry fails the whole page. The library section must still be there, so bad data does not
    // stop the page from drawing.
    const h = await openMy((p) => p.http.raw(personal.gameLibrary, { code: 200, results, count: 6 }))
    expect(rows(h)).toHaveLength(0)
    expect(h.top().querySelector('.my__library')).not.toBeNull()
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['服务器错误,请稍后再试'])
  })

  it("prints each version's name after the game's, so two versions of one game read apart", async () => {
    const version = (uid: string, version_name?: string): GameLibraryEntry => {
      const entry = game(1)
      // With no name given the key is left out altogether instead of being set to undefined. That
      // makes `older` differ from `plain`, which sends an empty name; both print the game's name
      // alone.
      return { ...entry, game_version: { ...entry.game_version, uid, ...(version_name === undefined ? {} : { version_name }) } }
    }
    // the last one as a service that names no version sends it
    const results = [version('plain', ''), version('annual', '年度版'), version('older')]
    const h = await openMy((p) => p.http.on(personal.gameLibrary, { code: 200, results, count: 3 }))
    expect([...rows(h)].map((r) => r.querySelector('.my__game-name')!.textContent)).toEqual(['游戏1', '游戏1年度版', '游戏1'])
  })

  it('sends nothing at the bottom when the first page already holds all 15', async () => {
    const h = await openMy((p) => p.http.on(personal.gameLibrary, library(15)))
    expect(rows(h)).toHaveLength(15)
    await reachBottom(h)
    // The first page is full at 15 rows, so its length alone would not show that the list has
    // ended; the `count` of 15 does.
    expect(libraryCalls(h)).toEqual([0])
  })

  it('loads pages 1 and 2 of 31 games at two bottoms and nothing at the third', async () => {
    const h = await openMy((p) => p.http.on(personal.gameLibrary, library(31)))
    await reachBottom(h)
    await reachBottom(h)
    await reachBottom(h)
    // 31 games split into 15, 15 and 1. The third bottom adds no offset 45.
    expect(libraryCalls(h)).toEqual([0, 15, 30])
    expect(rows(h)).toHaveLength(31)
    // Checked on the full address, so the limit has to travel in the query.
    expect(h.platform.http.calls.find((c) => c.url.endsWith('/game_library/'))!.fullUrl).toContain('limit=15')
  })

  it('sends nothing at a second bottom while a page is outstanding', async () => {
    // Assigned when the request for a later page arrives, so it can be called once the first
    // bottom has been reached. Until then the second page stays outstanding.
    let release!: () => void
    const serve = library(31)
    const h = await openMy((p) =>
      p.http.on(personal.gameLibrary, (req: HttpRequest) =>
        (req.data as { offset: number }).offset === 0 ? serve(req) : new Promise<HttpResponse>((r) => (release = () => r(serve(req)))),
      ),
    )
    await reachBottom(h)
    await reachBottom(h)
    // The second bottom found offset 15 still on its way and sent no duplicate.
    expect(libraryCalls(h)).toEqual([0, 15])
    release()
    await h.settle()
    // 15 + 15 rows: the held page was added once.
    expect(rows(h)).toHaveLength(30)
  })

  it('asks for a failed page again at the next bottom instead of skipping it or stopping', async () => {
    // Makes offset 15 fail a single time; the handler clears the flag itself, so the retry is
    // served normally.
    let failNext = true
    const serve = library(31)
    const h = await openMy((p) =>
      p.http.on(personal.gameLibrary, (req: HttpRequest) => {
        if ((req.data as { offset: number }).offset === 15 && failNext) {
          failNext = false
          return { status: 500, data: { code: 500, message: '服务繁忙' } }
        }
        return serve(req)
      }),
    )
    await reachBottom(h)
    expect(rows(h)).toHaveLength(15)
    await reachBottom(h)
    await reachBottom(h)
    // Opening page, failed page, its retry, last page. The offset may move on after a success but
    // not after a failure.
    expect(libraryCalls(h)).toEqual([0, 15, 15, 30])
    // Comparing the names in order proves that the retry left no gap, no duplicate and no wrong
    // order.
    expect(Array.from(rows(h)).map((r) => r.querySelector('.my__game-name')!.textContent)).toEqual(Array.from({ length: 31 }, (_, i) => `游戏${i}`))
  })

  it('loads the first page at the bottom after the opening load failed', async () => {
    // The handler's comma expression clears this flag and answers 502 in one go, so the opening
    // load fails and the next request succeeds.
    let fail = true
    const serve = library(3)
    const h = await openMy((p) =>
      p.http.on(personal.gameLibrary, (req: HttpRequest) => (fail ? ((fail = false), { status: 502, data: '' }) : serve(req))),
    )
    expect(rows(h)).toHaveLength(0)
    await reachBottom(h)
    // No page has arrived and the total is unknown, yet the bottom must still trigger a request,
    // again from offset 0.
    expect(libraryCalls(h)).toEqual([0, 0])
    expect(rows(h)).toHaveLength(3)
  })

  // Code 2 means already recommended, and a tap leads nowhere, which the null stands for. Codes 1
  // and 0 behave alike here and open the publish screen.
  it.each([
    [2 as EnableArticle, '已安利', null],
    [1 as EnableArticle, '安利它', '/pages/publishCommend/publishCommend?uid=g0'],
    [0 as EnableArticle, '安利它', '/pages/publishCommend/publishCommend?uid=g0'],
  ])('a game with enable_article %i shows %s and a tap opens %s', async (code, label, url) => {
    const h = await openMy((p) => p.http.on(personal.gameLibrary, { code: 200, results: [game(0, code)], count: 1 }))
    const row = rows(h)[0]!
    expect(row.querySelector('.my__game-time')!.textContent).toBe('总游戏时长：1小时')
    const button = row.querySelector<HTMLElement>('.my__recommend')!
    expect(button.textContent!.trim()).toBe(label)
    button.click()
    await h.settle()
    expect(h.pages().at(-1)).toBe(url ? 'pages/publishCommend/publishCommend' : 'pages/my/my')
    // The address carries the `uid` of the game version, here `g0`.
    if (url) expect(topPage()!.query).toEqual({ uid: 'g0' })
  })
})

describe('pages/my/my after a recommendation', () => {
  it.each([
    [2 as EnableArticle, '已安利', true],
    [1 as EnableArticle, '安利它', false],
  ])('back from the publish screen, a game now at %i reads %s (disabled: %s)', async (after, label, disabled) => {
    const h = await openMy((p) => {
      p.http.on(personal.gameLibrary, { code: 200, results: [game(0), game(1)], count: 2 })
      // Both rows start at 1, and the detail answer for `g0` carries the new state. On return the
      // page can thus update one row without reading the list again.
      p.http.on(market.gameDetail, { code: 200, body: { ...gameDetail('g0', '游戏0', '/media/g0.png'), enable_article: after } })
    })
    const button = (i: number) => rows(h)[i]!.querySelector<HTMLButtonElement>('.my__recommend')!
    button(0).click()
    await h.settle()
    expect(h.pages().at(-1)).toBe('pages/publishCommend/publishCommend')
    await navigateBack()
    await h.settle()
    expect(h.pages().at(-1)).toBe('pages/my/my')
    expect([button(0).textContent!.trim(), button(0).disabled]).toEqual([label, disabled])
    // The neighbouring row must keep its state, so the update has to find its row by game.
    expect([button(1).textContent!.trim(), button(1).disabled]).toEqual(['安利它', false])
    // Only the library's first page: the list itself was not loaded again.
    expect(libraryCalls(h)).toEqual([0])
  })
})

describe('pages/my/my header and entries', () => {
  const saved = {
    userInfo: JSON.stringify({ nickname: '玩家1', region: '广东', game_library_quantity: 4, article_quantity: 2, invite_code: 'AB12CD' }),
    durationTiming: JSON.stringify({ remaining_duration: 3725, is_running: true }),
  }

  it('shows the stored user record and the play time refreshed on every show', async () => {
    // The saved play time of 3725 is running, but the answer says stopped and gives no duration.
    // The expected zero and "已暂停" therefore show that the answer replaces the saved values as a
    // whole.
    const h = await openMy((p) => p.http.on(personal.durationTiming, { code: 200, body: { is_running: false } }), saved)
    const text = h.top().textContent!
    expect(text).toContain('IP属地: 广东')
    expect(text).toContain('我的邀请码:AB12CD')
    expect(Array.from(h.top().querySelectorAll('.my__stat-value')).map((v) => v.textContent)).toEqual(['4', '2', '0小时0分0秒'])
    const status = h.top().querySelector<HTMLButtonElement>('.my__status')!
    expect([status.textContent!.trim(), status.disabled]).toEqual(['已暂停', true])

    // One request per show: the first on opening, the second after coming back from the help page.
    const timingCalls = () => h.platform.http.calls.filter((c) => c.url.endsWith('/duration_timeing')).length
    expect(timingCalls()).toBe(1)
    await h.navigateTo({ url: '/pages/help/help' })
    await h.settle()
    await h.switchTab({ url: '/pages/my/my' })
    await h.settle()
    expect(timingCalls()).toBe(2)
  })

  // 3725 seconds are 3600 + 2 × 60 + 5, hence "1小时2分5秒". In the last row the number 1 does not
  // pass for `true`, and the missing duration reads as zero.
  it.each([
    [{ remaining_duration: 3725, is_running: true }, '1小时2分5秒', '已开始', false],
    [{ remaining_duration: 0, is_running: false }, '0小时0分0秒', '已暂停', true],
    [{ is_running: 1 }, '0小时0分0秒', '已暂停', true],
  ])('with the play time %j shows %s and the status %s (disabled: %s)', async (body, time, label, disabled) => {
    const h = await openMy((p) => p.http.raw(personal.durationTiming, { code: 200, body }))
    expect(h.top().querySelectorAll('.my__stat-value')[2]!.textContent).toBe(time)
    const status = h.top().querySelector<HTMLButtonElement>('.my__status')!
    expect([status.textContent!.trim(), status.disabled]).toEqual([label, disabled])
  })

  it('opens one popup as the contact for "社群" and as the download address for "PC端下载"', async () => {
    const h = await openMy((p) => {
      p.http.on(site.contact, { code: 200, body: { data: 'tw-kefu' } })
      p.http.on(site.downloadUrl, { code: 200, body: { data: { url: 'https://dl.example/pc.exe' } } })
    })
    const actions = h.top().querySelectorAll<HTMLElement>('.my__action')
    // A function, because the popup is looked up again for each of the two uses.
    const overlay = () => h.top().querySelector<HTMLElement>('.info-modal')!
    actions[2]!.click()
    await h.settle()
    expect(overlay().style.display).not.toBe('none')
    expect(overlay().textContent).toContain('微信号: tw-kefu')
    overlay().click()
    await h.settle()
    actions[3]!.click()
    await h.settle()
    // Both entries share one popup element whose text changes; a second element would mean two
    // popups on the page.
    expect(h.top().querySelectorAll('.info-modal')).toHaveLength(1)
    expect(overlay().textContent).toContain('PC端下载地址：https://dl.example/pc.exe')
  })

  it.each([
    [false, '复制成功', 'AB12CD'],
    [true, '复制失败', null],
  ])('copying the invite code with a refusing clipboard %s toasts %s', async (fail, toast, clip) => {
    const h = await openMy(() => {}, saved)
    // Set after the page has opened, so it affects just the copy that follows.
    h.platform.clipboard.fail = fail
    h.top().querySelector<HTMLElement>('.my__invite-copy')!.click()
    await h.settle()
    // After a refusal the clipboard still holds null, so the failure toast is not hiding a copy
    // that went through.
    expect(h.platform.clipboard.text).toBe(clip)
    expect(h.platform.toast.shown.map((t) => t.text)).toContain(toast)
  })

  it('signs out at once on a tap on the nickname', async () => {
    const h = await openMy((p) => p.http.on(auth.logout, { code: 200 }), saved)
    h.top().querySelector<HTMLElement>('.profile-head__nickname')!.click()
    await h.settle()
    expect(h.pages().at(-1)).toBe('pages/login/login')
    // Being on the login page is not enough: a token left in storage would outlast the sign-out.
    expect(h.platform.storage.data.has('token')).toBe(false)
  })

  it.each([
    [0, 'pages/feedback/feedback'],
    [1, 'pages/help/help'],
  ])('support entry %i opens %s', async (index, page) => {
    const h = await openMy(() => {})
    h.top().querySelectorAll<HTMLElement>('.my__action')[index]!.click()
    await h.settle()
    expect(h.pages().at(-1)).toBe(page)
  })
})

describe('pages/my/my while a computer plays', () => {
  // Restores the clock even when an assertion fails, so that later tests do not run on a stopped
  // one.
  afterEach(() => vi.useRealTimers())

  it('counts the time down, and once play stopped shows the game just played in the library and in "已玩过"', async () => {
    // Called before mounting, so that the page's intervals start on the fake clock. `setTimeout`
    // is left real, and work waiting on it still moves on while the intervals stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // The handlers read `timing` and `played` at each request, so assigning new values changes
    // what the next request gets.
    let timing = { remaining_duration: 120, is_running: true }
    let played = 1
    const h = await openMy((p) => {
      p.http.on(personal.durationTiming, () => ({ status: 200, data: { code: 200, body: timing } }))
      p.http.on(personal.userInfo, () => ({
        status: 200,
        data: { code: 200, body: { nickname: '玩家1', game_library_quantity: played } },
      }))
      p.http.on(personal.gameLibrary, (req: HttpRequest) => library(played)(req))
    })
    // Finds the block containing the label and strips the label from its text, which leaves the
    // bare value.
    const stat = (label: string) =>
      Array.from(h.top().querySelectorAll('.my__stat'))
        .find((s) => s.textContent?.includes(label))!
        .textContent!.replace(label, '')
        .trim()
    expect([stat('所剩试玩时长'), stat('已玩过'), rows(h).length]).toEqual(['0小时2分0秒', '1', 1])
    expect(h.top().querySelector('.my__status')!.textContent!.trim()).toBe('已开始')
    // The service would still answer 120, so the drop to 117 seconds, "1分57秒", is the page's own
    // counting.
    vi.advanceTimersByTime(3000)
    await h.settle()
    expect(stat('所剩试玩时长')).toBe('0小时1分57秒')
    // a second game was played and the computer stopped
    played = 2
    timing = { remaining_duration: 60, is_running: false }
    // Within these five seconds in total the page reads the play time again and learns that play
    // has stopped. It then takes over the 60 seconds from the answer and reloads both the user
    // record and the library, so the counter and the rows go from 1 to 2 together.
    vi.advanceTimersByTime(2000)
    await h.settle()
    expect([stat('所剩试玩时长'), stat('已玩过'), rows(h).length]).toEqual(['0小时1分0秒', '2', 2])
    expect(h.top().querySelector('.my__status')!.textContent!.trim()).toBe('已暂停')
  })
})
