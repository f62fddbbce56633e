/*
 * Mounts the whole app on an in-memory platform with a stored user, opens the personal page, and
 * checks its two paged lists and its profile block through the rendered DOM and the log of HTTP
 * calls. Answers are arranged before the app mounts, the page is then driven by tab clicks, store
 * writes or the bottom hook, and the harness settles before anything is read. Own and liked
 * entries are served from separate number ranges, so a rendered text shows which list it came
 * from. The log is asserted beside the content because a needless reload would render the same
 * entries.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { callHooks, topPage } from '~/platform/router/router'
import type { MemoryPlatform } from '~/platform/memory'
import type { HttpRequest, HttpResponse } from '~/platform/http'
import type { UserInfo } from '@contract'
import { recommendation } from '~/test/fixtures'
import { auth, personal } from 'virtual:operations'

// `size` entries numbered from `first`, paged as the service pages them.
const paged =
  (size: number, first: number) =>
  (req: HttpRequest): HttpResponse => {
    // With size 20 and limit 15, offset 0 yields 15 entries and offset 15 the last 5. `count`
    // stays 20 on both pages, which is how the page can know where to stop.
    const { limit, offset } = req.data as { limit: number; offset: number }
    // One author for all: the page shows its own entries under the user's current name.
    const author = { avatar: 'https://cdn/a.png', nickname: '玩家', game_duration: 7200 }
    const all = Array.from({ length: size }, (_, i) => recommendation(first + i, { author }))
    return { status: 200, data: { code: 200, results: all.slice(offset, offset + limit), count: size } }
  }

const OWN = '/personal/personal/article'
const LIKED = '/personal/personal/approve'

/**
 * Keeps only the two list requests, in the order they were sent, as short strings such as "own
 * 15". Other requests of the page drop out, so they cannot disturb the assertions.
 */
const calls = (h: AppHarness) =>
  h.platform.http.calls
    .filter((c) => c.url.endsWith(OWN) || c.url.endsWith(LIKED))
    .map((c) => `${c.url.endsWith(OWN) ? 'own' : 'liked'} ${(c.data as { offset: number }).offset}`)

/**
 * Token and user record go into storage before mounting, so the app starts signed in. By the time
 * this returns, the opening requests have been answered, unless a test holds one back.
 */
async function openPage(arrange: (p: MemoryPlatform) => void, user: UserInfo = { id: 12, nickname: '玩家12', profile: '' }) {
  const h = await mountApp({ token: 'tok', storage: { userInfo: JSON.stringify(user) }, arrange })
  await h.navigateTo({ url: '/pages/personalPage/personalPage' })
  await h.settle()
  return h
}

const labels = (h: AppHarness) => Array.from(h.top().querySelectorAll('.tabs__item')).map((t) => t.textContent!.trim())
const contents = (h: AppHarness) => Array.from(h.top().querySelectorAll('.share-item__content')).map((e) => e.textContent)
const entries = (h: AppHarness) => contents(h).length
/**
 * Null means no empty-state element is rendered, which a test can tell apart from one with other
 * words.
 */
const empty = (h: AppHarness) => h.top().querySelector('.van-empty')?.textContent?.trim() ?? null

/**
 * Fires the hook on the top page directly, so no layout or scrolling is needed.
 */
async function reachBottom(h: AppHarness) {
  callHooks(topPage()!.id, 'reachBottom')
  await h.settle()
}

async function tapTab(h: AppHarness, index: number) {
  h.top().querySelectorAll<HTMLElement>('.tabs__item')[index]!.click()
  await h.settle()
}

/**
 * With 15 entries a page, 20 own entries need two pages and 3 liked ones fit in one.
 */
const twentyAndThree = (p: MemoryPlatform) => {
  p.http.on(personal.ownArticles, paged(20, 100))
  p.http.on(personal.likedArticles, paged(3, 900))
}

describe('pages/personalPage/personalPage lists', () => {
  it('opens with both counts, pages own entries at the bottom and stops at the total', async () => {
    const h = await openPage(twentyAndThree)
    expect(labels(h)).toEqual(['我的安利(20)', '赞过(3)'])
    expect(entries(h)).toBe(15)
    await reachBottom(h)
    expect(entries(h)).toBe(20)
    await reachBottom(h)
    // The second bottom adds no request because 20 of 20 entries are loaded. "liked 0" belongs to
    // the opening, where it supplies the count in the second label.
    expect(calls(h)).toEqual(['own 0', 'liked 0', 'own 15'])
  })

  it('switches to the liked list and back, reloading own page 0 and keeping the liked label', async () => {
    const h = await openPage(twentyAndThree)
    await tapTab(h, 1)
    expect(entries(h)).toBe(3)
    expect(labels(h)).toEqual(['我的安利(20)', '赞过(3)'])
    await tapTab(h, 0)
    expect(entries(h)).toBe(15)
    // The first two requests come from opening; each tab change then adds one request for page 0
    // of the tab entered.
    expect(calls(h)).toEqual(['own 0', 'liked 0', 'liked 0', 'own 0'])
  })

  it('shows "暂无数据" under 我的安利(0) for a user without recommendations', async () => {
    const h = await openPage((p) => {
      p.http.on(personal.ownArticles, paged(0, 0))
      p.http.on(personal.likedArticles, paged(0, 0))
    })
    expect(labels(h)).toEqual(['我的安利(0)', '赞过(0)'])
    expect(empty(h)).toBe('暂无数据')
  })

  it('says the list is loading, not "暂无数据", while a tab\'s first page is on its way', async () => {
    let answer!: (r: HttpResponse) => void
    const h = await openPage((p) => {
      p.http.on(personal.ownArticles, paged(20, 100))
      p.http.on(personal.likedArticles, paged(3, 900))
    })
    // Replaced only after opening, so the opening's liked request is answered at once and just the
    // one sent by the tab is held. `answer` gets its value when that request is made, so the tab
    // must be tapped before it is called.
    h.platform.http.on(personal.likedArticles, () => new Promise<HttpResponse>((r) => (answer = r)))
    await tapTab(h, 1)
    expect(empty(h)).toBeNull()
    expect(h.top().querySelector('.list-footer')?.getAttribute('data-status')).toBe('loading')
    // The held answer is built by calling the paging helper with a handmade request; it reads
    // nothing but `limit` and `offset`, hence the cast.
    answer(paged(3, 900)({ data: { limit: 15, offset: 0 } } as unknown as HttpRequest))
    await h.settle()
    expect(entries(h)).toBe(3)
  })

  it('shows nothing of the own list and no counts but a retry when the liked count fails on opening, and retries at the bottom', async () => {
    let failLiked = true
    const serveLiked = paged(3, 900)
    const h = await openPage((p) => {
      p.http.on(personal.ownArticles, paged(20, 100))
      // The flag is cleared in the same expression that returns the failure, so exactly the first
      // liked request fails and the retry is served.
      p.http.on(personal.likedArticles, (req: HttpRequest) =>
        failLiked ? ((failLiked = false), { status: 500, data: { code: 500, message: '服务繁忙' } }) : serveLiked(req),
      )
    })
    expect(labels(h)).toEqual(['我的安利', '赞过'])
    // a failed load says so rather than that there is nothing
    expect(empty(h)).toBeNull()
    expect(h.top().querySelector('.list-footer')!.textContent).toBe('加载失败，点击重试')
    await reachBottom(h)
    expect(labels(h)).toEqual(['我的安利(20)', '赞过(3)'])
    expect(entries(h)).toBe(15)
  })

  it('sends one page at a time and asks for a failed page again at the next bottom', async () => {
    let release: (() => void) | null = null
    let failOnce = true
    // Forty entries make pages at offsets 0, 15 and 30, the last holding 10.
    const serve = paged(40, 100)
    const h = await openPage((p) => {
      p.http.on(personal.likedArticles, paged(0, 0))
      p.http.on(personal.ownArticles, (req: HttpRequest) => {
        const offset = (req.data as { offset: number }).offset
        if (offset === 15 && failOnce) {
          failOnce = false
          return { status: 502, data: '' }
        }
        if (offset === 30) return new Promise<HttpResponse>((r) => (release = () => r(serve(req))))
        return serve(req)
      })
    })
    await reachBottom(h) // page 1 fails
    await reachBottom(h) // page 1 again
    await reachBottom(h) // page 2, held
    await reachBottom(h) // nothing while page 2 is outstanding
    // "own 15" appears twice for the failure and its repeat, while "own 30" appears once although
    // the bottom was reached twice.
    expect(calls(h)).toEqual(['own 0', 'liked 0', 'own 15', 'own 15', 'own 30'])
    release!()
    await h.settle()
    // The unbroken run from 100 to 139 shows that the failed page left no gap and its repeat no
    // duplicates.
    expect(contents(h)).toEqual(Array.from({ length: 40 }, (_, i) => `安利${100 + i}`))
  })

  it('drops an answer for the tab that was left while it was outstanding', async () => {
    let release: (() => void) | null = null
    const serveOwn = paged(20, 100)
    const h = await openPage((p) => {
      p.http.on(personal.likedArticles, paged(3, 900))
      // Holds only the second own page; page 0 is answered normally so the page can open.
      p.http.on(personal.ownArticles, (req: HttpRequest) =>
        (req.data as { offset: number }).offset === 15 ? new Promise<HttpResponse>((r) => (release = () => r(serveOwn(req)))) : serveOwn(req),
      )
    })
    await reachBottom(h)
    await tapTab(h, 1)
    release!()
    await h.settle()
    // The late own page would have appended entries from 115 on to the liked list if it were
    // accepted.
    expect(contents(h)).toEqual(['安利900', '安利901', '安利902'])
  })
})

describe('pages/personalPage/personalPage profile', () => {
  // JSON.stringify drops an undefined property, so the second row stores a record with no
  // `profile` at all, while the first stores an empty one. Both must give the placeholder.
  it.each([
    ['', '个人介绍：这家伙很懒什么都没有留下'],
    [undefined, '个人介绍：这家伙很懒什么都没有留下'],
    ['爱玩独立游戏', '个人介绍：爱玩独立游戏'],
  ])('introduction %j reads %s', async (profile, text) => {
    const h = await openPage(twentyAndThree, { id: 12, nickname: '玩家12', profile, register_time: '2024-01-02 03:04:05' })
    expect(h.top().querySelector('.personal__intro')!.textContent).toBe(text)
    expect(h.top().querySelector('.personal__meta')!.textContent).toBe('ID:12注册时间：2024-01-02 03:04:05')
  })

  it('"切换账号" signs out at once and opens the login page', async () => {
    const h = await openPage((p) => {
      twentyAndThree(p)
      p.http.on(auth.logout, { code: 200 })
    })
    h.top().querySelector<HTMLElement>('.personal__switch')!.click()
    await h.settle()
    expect(h.pages().at(-1)).toBe('pages/login/login')
    expect(h.platform.storage.data.has('token')).toBe(false)
  })

  it('shows the refreshed store record when the user comes back from the editor', async () => {
    const h = await openPage(twentyAndThree)
    // Writes the store directly in place of going through the editor. The request log below then
    // shows that the page follows the store without loading again.
    h.store.SET_USERINFO({ id: 12, nickname: '新名字', profile: '新介绍' })
    await h.settle()
    expect(h.top().querySelector('.profile-head__nickname')!.textContent).toBe('新名字')
    expect(calls(h)).toEqual(['own 0', 'liked 0'])
  })

  it('shows its own entries with the new nickname and avatar after a change, loading nothing again; liked entries keep their authors', async () => {
    const h = await openPage(twentyAndThree)
    const authors = () =>
      Array.from(h.top().querySelectorAll('.share-item'), (e) => [
        e.querySelector('.share-item__nickname')!.textContent,
        e.querySelector('.share-item__avatar')!.getAttribute('src'),
      ])
    // The entries start with the author the service sent, 玩家, not the stored nickname 玩家12, so the
    // names seen later can only come from the store change.
    expect(authors()[0]).toEqual(['玩家', 'https://cdn/a.png'])
    h.store.SET_USERINFO({ id: 12, nickname: '新名字', avatar: 'https://cdn/new.png', profile: '' })
    await h.settle()
    // Joining each pair and collecting them in a set leaves one element only if every entry shows
    // the new name and avatar.
    expect(new Set(authors().map((a) => a.join(' ')))).toEqual(new Set(['新名字 https://cdn/new.png']))
    expect(calls(h)).toEqual(['own 0', 'liked 0'])

    await tapTab(h, 1)
    h.store.SET_USERINFO({ id: 12, nickname: '又改了', avatar: 'https://cdn/new.png', profile: '' })
    await h.settle()
    // A second change is made while the liked tab is shown, so an author overwritten there would
    // appear as 又改了.
    expect(new Set(authors().map((a) => a[0]))).toEqual(new Set(['玩家']))
  })
})
