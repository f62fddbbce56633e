/*
 * Takes a signed-in user through home, search and game detail on one shared server. Each test
 * signs in a new random number, so the play history and recommendations it relies on belong to its
 * own user, while the catalogue is common to all the tests. Some expected values are read from the
 * server's database, others are fixed figures of the demo catalogue. Tests start on home, and
 * those that open several games go back there in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'
import { expectAccessible } from './support/axe'

let e2e: E2E
const phone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const HOME = 'pages/index/index'
const DETAIL = 'pages/gameDetail/gameDetail'
const SEARCH = 'pages/search/search'

beforeAll(async () => {
  // The demo catalogue has no trailers; one game gets a video to switch to and from.
  e2e = await startE2E({ seed: (db) => db.prepare(`UPDATE games SET videos = '["/media/trailer.mp4"]' WHERE name = '铁砧与灰烬'`).run() })
})

afterAll(async () => {
  await e2e?.close()
})

/**
 * Counts versions, not games, because the grid holds one tile for each version.
 */
const catalogueSize = () => (e2e.server.db.prepare('SELECT COUNT(*) AS n FROM game_versions').get() as { n: number }).n
/**
 * Positions count from 0, so 4 is the fifth version. A position that no version has makes this
 * throw.
 */
const versionUid = (sort: number) => (e2e.server.db.prepare('SELECT uid FROM game_versions WHERE sort = ?').get(sort) as { uid: string }).uid

/**
 * Returns the number along with the page so that a test can find its user's row. With keepPopup
 * the notice stays on screen for the test that checks it.
 */
async function signedIn(options: { keepPopup?: boolean } = {}): Promise<{ page: Page; number: string }> {
  const { page } = await e2e.newPage()
  const number = phone()
  await signIn(e2e, page, number, options)
  return { page, number }
}

/**
 * Returns only once the notice is gone, so the next tap reaches the page beneath it.
 */
async function closePopup(page: Page) {
  const popup = page.locator('.index__popup')
  await popup.waitFor({ state: 'visible' })
  await popup.locator('img').click()
  await popup.waitFor({ state: 'hidden' })
}

describe('home', () => {
  it('shows the banners and a popup notice that closes on a tap', async () => {
    const { page } = await signedIn({ keepPopup: true })
    const home = layer(page, HOME)
    // the notice sits in the middle of the screen, 600 of 750 units wide
    const picture = page.locator('.index__popup img')
    await picture.waitFor({ state: 'visible' })
    // A picture that failed to load also counts as complete, so its natural width is checked too.
    // The box is measured only after this.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const box = (await picture.boundingBox())!
    // On a screen 390 px wide, 600 of 750 units come to 312 px and the middle is at 195; 422 is
    // half of a height of 844. Rounding takes up fractions of a pixel.
    expect([box.width, box.x + box.width / 2, box.y + box.height / 2].map(Math.round)).toEqual([312, 195, 422])
    await closePopup(page)
    await expect.poll(() => home.locator('.index__banner img').count()).toBe(4)
    expect(await home.locator('.index__banner img').first().getAttribute('src')).toMatch(/\/media\/banner\/1\.svg$/)
    // The banner's address opens outside the app; answer it here instead of the internet.
    await page.context().route('https://tarnwick.example.com/**', (r) => r.fulfill({ body: 'ok' }))
    // The new tab is a different page, which is why the answer above is set on the context. The
    // wait starts before the tap, so a quick opening is not missed.
    const popupOpened = page.context().waitForEvent('page')
    await home.locator('.index__banner').first().click()
    expect((await popupOpened).url()).toMatch(/^https:\/\/tarnwick\.example\.com\/events\/spring/)
  })

  it('announces the slide in view and turns the carousel unless paused or the system asks for less motion', async () => {
    // Reads the position from the label of the one slide not hidden from assistive technology:
    // 第3张，共4张 gives 3. A missing or different label gives NaN, which is not greater than 0, so the
    // poll in openHome keeps waiting.
    const shownSlide = async (page: Page) => {
      const label = await layer(page, HOME).locator('.index__banner[aria-hidden="false"]').getAttribute('aria-label')
      return Number(label?.match(/^第(\d)张，共4张$/)?.[1])
    }
    const openHome = async (reducedMotion: 'reduce' | 'no-preference') => {
      const { page } = await e2e.newPage()
      // The motion setting and the controllable clock go in before the app is opened, so the
      // carousel starts under both.
      await page.emulateMedia({ reducedMotion })
      await page.clock.install()
      await signIn(e2e, page, phone())
      await expect.poll(() => shownSlide(page)).toBeGreaterThan(0)
      // time stands still from here on and moves only when the test says so; the page's clock
      // runs until then, so the pause is set a second ahead of the time read, never into its past
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      return page
    }
    // one turn of 4 s brings the next of the four slides
    const after = (slide: number, turns: number) => ((slide - 1 + turns) % 4) + 1

    const page = await openHome('no-preference')
    await layer(page, HOME).getByRole('button', { name: '暂停轮播' }).click()
    // a turn under way when the time stopped ends within a frame or two
    await page.clock.runFor(100)
    const paused = await shownSlide(page)
    // Twenty seconds make five turns. A carousel still running would end one slide further on,
    // whereas sixteen seconds would bring it back to the same slide and hide the fault.
    await page.clock.runFor(20_000)
    expect(await shownSlide(page)).toBe(paused)
    // playing again starts a fresh 4 s turn; a turn ends two frames after its timer
    await layer(page, HOME).getByRole('button', { name: '播放轮播' }).click()
    // The extra 100 ms cover the frames that finish the turn; they stay in hand for the next step,
    // which adds just 4000.
    await page.clock.runFor(4100)
    // The count wraps: from slide 4, one turn gives (4 - 1 + 1) % 4 + 1, which is 1.
    await expect.poll(() => shownSlide(page)).toBe(after(paused, 1))
    await page.clock.runFor(4000)
    await expect.poll(() => shownSlide(page)).toBe(after(paused, 2))

    const still = await openHome('reduce')
    await still.clock.runFor(20_000)
    // Slide 1 shows that nothing has turned since the page was opened, and with nothing to pause
    // there is no pause button.
    expect(await shownSlide(still)).toBe(1)
    expect(await layer(still, HOME).getByRole('button', { name: '暂停轮播' }).count()).toBe(0)
  })

  it('grows the grid page by page to "nomore" and then sends nothing', async () => {
    const { page } = await signedIn()
    const home = layer(page, HOME)
    const size = catalogueSize()
    const requests: string[] = []
    // Listens only after sign-in, and the first fifteen games are not part of the expected list:
    // it begins at offset 15.
    page.on('request', (r) => {
      if (/\/api\/market\/game\?/.test(r.url())) requests.push(new URL(r.url()).searchParams.get('offset')!)
    })
    // the grid draws only the rows near the view; it tells how many games it holds
    const held = () => home.locator('.windowed-list').getAttribute('data-count').then(Number)
    const footer = () => home.locator('.index__footer').getAttribute('data-status')
    await expect.poll(held).toBe(15)
    // Each arrival at the end asks for one more page, the last one finds there is none:
    // scroll again only once the grid holds more or the footer says so.
    for (let i = 0; i <= Math.ceil(size / 15) && (await footer()) !== 'nomore'; i++) {
      const shown = await held()
      await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Waiting for either outcome keeps the loop from scrolling again while a page is still on
      // its way.
      await expect.poll(async () => (await held()) > shown || (await footer()) === 'nomore').toBe(true)
    }
    // The loop has a fixed limit so that a grid that never ends cannot hang the test; leaving it
    // does not prove that the end was reached.
    await expect.poll(footer).toBe('nomore')
    expect(await held()).toBe(size)
    const sent = requests.length
    // Compares order and number as well: 40 games need offsets 15 and 30, and 30 games need only
    // 15, so a full last page must not cause an extra, empty request.
    expect(requests).toEqual(Array.from({ length: Math.ceil(size / 15) - 1 }, (_, i) => String((i + 1) * 15)))
    // Going to the top first makes the next scroll a new arrival at the end.
    await home.evaluate((el) => el.scrollTo(0, 0))
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // A request that must not happen cannot be polled for, so the test gives it a moment to show
    // up.
    await page.waitForTimeout(300)
    expect(requests).toHaveLength(sent)
  })

  it('opens a game detail from a tile', async () => {
    const { page } = await signedIn()
    const tile = layer(page, HOME).locator('.game-grid__item').nth(2)
    // The name is read before the tap, while the tile is still in view, to compare with the page
    // it opens.
    const name = (await tile.locator('.game-grid__name').textContent())!
    await tile.click()
    const detail = layer(page, DETAIL)
    await detail.waitFor({ state: 'visible' })
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe(name)
  })
})

describe('search', () => {
  it('finds matches, shows "未查询到游戏" without them, and lists the catalogue again on clear', async () => {
    const { page } = await signedIn()
    await layer(page, HOME).locator('.index__search input').click()
    const search = layer(page, SEARCH)
    await search.waitFor({ state: 'visible' })
    await expect.poll(() => search.locator('.windowed-list').getAttribute('data-count')).toBe('15')
    await expectAccessible(page, 'the search page')
    const box = search.locator('.search__box input')
    // Opened from a tap on a search box, it is ready for typing.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)

    await box.fill('星')
    // Enter starts this search and the button beside the box starts the next one, so both ways are
    // covered.
    await box.press('Enter')
    // Other matches and any order are allowed; these two names have to be among them.
    await expect.poll(() => search.locator('.game-grid__name').allTextContents()).toEqual(expect.arrayContaining(['星潮回响', '星潮回响豪华版']))
    const names = await search.locator('.game-grid__name').allTextContents()
    expect(names.length).toBeLessThan(15)

    await box.fill('无此游戏zz')
    await search.locator('.search__action').click()
    await expect.poll(() => search.locator('.search__empty').textContent()).toContain('未查询到游戏')
    await expectAccessible(page, 'the search page without matches')

    // A touch tap rather than a mouse click. Clearing must both empty the box and bring back the
    // first fifteen games, without another search being sent by hand.
    await search.getByRole('button', { name: '清除' }).tap()
    await expect.poll(() => search.locator('.windowed-list').getAttribute('data-count')).toBe('15')
    expect(await box.inputValue()).toBe('')

    await search.locator('.search__back').click()
    await expect.poll(() => layer(page, HOME).isVisible()).toBe(true)
  })
})

describe('game detail', () => {
  // Must be called with home on screen. The pattern is anchored at both ends because a plain text
  // match for 星潮回响 would also find 星潮回响豪华版. The name goes into it unescaped, so one with pattern
  // characters would need escaping. The grid draws only the rows near the view, so the game has to
  // be among those.
  async function openGame(page: Page, name: string) {
    const home = layer(page, HOME)
    const tile = home.locator('.game-grid__item', { has: page.locator('.game-grid__name', { hasText: new RegExp(`^${name}$`) }) })
    await tile.click()
    const detail = layer(page, DETAIL)
    await detail.locator('.detail__name').waitFor()
    return detail
  }

  it('switches between the video and the screenshots and lists the minimum requirements', async () => {
    const { page } = await signedIn()
    const detail = await openGame(page, '铁砧与灰烬')
    const video = detail.locator('video.detail__video')
    expect(await video.getAttribute('src')).toMatch(/\/media\/trailer\.mp4$/)
    // The clip waits for the user: opening the page must not start it.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // The cover and the clip fill the media area: no black bars.
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('fill')
    const thumbs = detail.locator('.detail__thumb')
    expect(await thumbs.count()).toBe(4)
    await expectAccessible(page, 'a game detail with its video')
    // Thumbs count from 0, so this is the third, a screenshot. The first one stands for the video,
    // which is how the test returns to it below.
    await thumbs.nth(2).click()
    // The player is taken out of the page, not just hidden, so nothing can go on playing behind
    // the picture.
    await expect.poll(() => video.count()).toBe(0)
    expect(await detail.locator('.detail__picture').getAttribute('src')).toBe(await thumbs.nth(2).getAttribute('src'))
    await thumbs.first().click()
    await expect.poll(() => video.count()).toBe(1)
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

    // Each row holds a label and then its value. All are read in one go, and the comparison fixes
    // their order too.
    const rows = await detail.locator('.detail__row').evaluateAll((els) => els.map((e) => [e.children[0]!.textContent, e.children[1]!.textContent]))
    expect(rows).toEqual([
      ['操作系统', 'Windows 10 64 位'],
      ['处理器', 'Intel Core i5-4460 / AMD FX-6300'],
      ['内存', '8 GB RAM'],
      ['显卡', 'NVIDIA GeForce GTX 960 / AMD Radeon R9 280'],
      ['DirectX 版本', '版本 11'],
      ['存储空间', '需要 25 GB 可用空间'],
    ])
    expect(await detail.locator('.detail__desc a').count()).toBe(0)
    // the kit's base style strips list markers; the description's lists keep theirs
    expect(
      await detail
        .locator('.detail__desc ul')
        .first()
        .evaluate((ul) => getComputedStyle(ul).listStyleType),
    ).toBe('disc')
    await detail.locator('.detail__back').click()
    await expect.poll(() => layer(page, HOME).isVisible()).toBe(true)
  })

  it('labels the button by enable_article: the dialog under two hours, publishing at two, nothing once published', async () => {
    const { page, number } = await signedIn()
    const { id } = e2e.server.db.prepare('SELECT id FROM users WHERE phone = ?').get(number) as { id: number }
    // The demo history gives a new user 1800 s on the first game and 7200 s on the fourth;
    // the fifth gets a published recommendation here.
    e2e.server.db
      .prepare('INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, created_at) VALUES (?, ?, ?, 4, 1, 1, ?)')
      .run(id, versionUid(4), '好玩', Date.now())

    let detail = await openGame(page, '星潮回响')
    // Looks up detail at each call, so the same function follows the variable to whichever game
    // was opened last.
    const button = () => detail.locator('.detail__recommend')
    await expect.poll(() => button().textContent()).toMatch(/安利它/)
    await button().click()
    const modal = detail.locator('.modal')
    await expect.poll(() => modal.isVisible()).toBe(true)
    expect(await modal.textContent()).toContain('都没玩够2小时，还是别安利了呀')
    await expectAccessible(page, 'the too-little-play dialog')
    await modal.getByText('返回').click()
    await expect.poll(() => modal.isVisible()).toBe(false)
    // openGame looks for its tile on home, so every visit ends by going back there.
    await detail.locator('.detail__back').click()

    detail = await openGame(page, '霜原远征')
    await expect.poll(() => button().textContent()).toMatch(/已安利/)
    await button().click()
    // Nothing should happen after this tap, so the test allows time for a wrong page change before
    // checking that the detail is still shown.
    await page.waitForTimeout(200)
    expect(await layer(page, DETAIL).isVisible()).toBe(true)
    await detail.locator('.detail__back').click()

    // This game has exactly 7200 s of play: two hours to the second is already enough to publish.
    detail = await openGame(page, '雾港侦探社')
    await expect.poll(() => button().textContent()).toMatch(/安利它/)
    await button().click()
    await expect.poll(() => layer(page, 'pages/publishCommend/publishCommend').isVisible()).toBe(true)
    await expectAccessible(page, 'the publish page for a game')
  })
})
