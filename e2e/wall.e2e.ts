/*
 * Checks the recommendation wall and the publish form in browser pages, using the service's
 * database both to prepare data and as the measure of what is right. The expected order of entries
 * is queried from the same tables the service reads, and compared with ids gathered by scrolling
 * the list, which draws just the rows near the view. The groups share one service, so entries and
 * likes left by one test are there for the next, and expectations are computed from the current
 * state and not fixed in advance. The last group adds many more entries, which is why it sets them
 * up in its own hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { dayOf } from '../server/src/domain/clock'
import { seedArticles } from '../server/src/db/seed'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'
import { expectAccessible } from './support/axe'
import { hitArea } from './support/touch'

const WALL = 'pages/share/share'
const PUBLISH = 'pages/publishCommend/publishCommend'
/**
 * In seconds, the unit in which play time is written to user_games.
 */
const HOUR = 3600

let e2e: E2E
/**
 * Padding keeps short draws at full length: a random 4217 becomes 13700004217.
 */
const phone = () => '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  await e2e?.close()
})

/**
 * Throws when the number has not signed in yet, as there is no row to take the id from.
 */
function userId(number: string): number {
  return (e2e.server.db.prepare('SELECT id FROM users WHERE phone = ?').get(number) as { id: number }).id
}

/** The wall's ids in the service's own order. */
function serviceOrder(order: 'create_time' | '-approve', limit: number): number[] {
  // The id settles ties. Many entries can have the same number of likes, and without a second key
  // their order would be open and the comparison with the page would fail now and then.
  const by = order === 'create_time' ? 'created_at DESC, id DESC' : 'approve DESC, id DESC'
  return (e2e.server.db.prepare(`SELECT id FROM articles ORDER BY ${by} LIMIT ?`).all(limit) as { id: number }[]).map((r) => r.id)
}

/**
 * Waits for a first entry and not just for the layer, since the page can be visible while the list
 * is still empty.
 */
async function openWall(page: Page) {
  await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
  const wall = layer(page, WALL)
  await wall.locator('.share-item').first().waitFor()
  return wall
}

/**
 * The ids of the first `count` entries the wall holds (all of them unless given),
 * in order. The list draws only the entries near the view, so it is walked from
 * its top, half a view at a time, and left where it was; a walk for the first few
 * stops before the end, where it would load the next page.
 */
const shownIds = (page: Page, count = Infinity) =>
  layer(page, WALL)
    .locator('.share__list')
    .evaluate(async (list, count) => {
      // The place is remembered and restored at the end, so that a check can be made in the middle
      // of a scrolling test without moving the view.
      const at = list.scrollTop
      // Keyed by the row's index: steps overlap, and a row met twice must count once. The keys
      // also give the order later, whatever order the elements have in the document.
      const byRow = new Map<number, number>()
      // Two frames, because a callback of the first runs before that frame is painted. By the
      // second the list has had the chance to answer the scroll and draw its new rows.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      // Half a view per step makes neighbouring steps overlap. With a list 600 px high the stops
      // are 0, 300, 600 and so on, so a row cut off at one stop is well inside the view at the
      // next.
      for (let top = 0; ; top += list.clientHeight / 2) {
        list.scrollTop = top
        await frame()
        for (const row of list.querySelectorAll<HTMLElement>('.windowed-list__row')) {
          const item = row.querySelector<HTMLElement>('.share-item')
          if (item) byRow.set(Number(row.dataset.index), Number(item.dataset.id))
        }
        // Tells whether the collected indexes run from 0 without a gap. For a count of 15, rows 0
        // to 9 and 12 to 17 are 16 rows, yet index 10 is missing, so the walk goes on.
        const held = Array.from({ length: Math.min(count, byRow.size) }, (_, i) => byRow.has(i)).every(Boolean)
        // Stops when enough rows are held or the end is reached. The 1 px of slack is needed
        // because scroll positions can be fractional and may stay just short of the full height.
        // With no count given, Infinity is never reached and the end alone stops it.
        if ((held && byRow.size >= count) || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break
      }
      list.scrollTop = at
      // The last stop usually brings in more rows than asked for, so the result is put in index
      // order and then cut to `count`.
      return [...byRow.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, id]) => id)
        .slice(0, count)
    }, count)

/**
 * Sends raw touch events through the DevTools protocol, because the pull gesture has to be a
 * finger moving over time. It needs a Chromium browser.
 */
async function touchPull(context: BrowserContext, page: Page, distance: number) {
  const cdp = await context.newCDPSession(page)
  const x = 195
  const y = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Moves in steps of 10 px so that the page sees a drag and not a jump: a distance of 200 gives
  // 20 moves, from y 210 to y 400.
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  }
  // The list of touch points is empty because it names the fingers still down, and the only one
  // has just lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Clicks near the overlay's corner, away from the box in its middle, then waits until the box is
 * gone. Without that wait the next click could still meet the overlay.
 */
async function closePopup(page: Page, path: string) {
  await layer(page, path)
    .locator('.time-reward')
    .click({ position: { x: 10, y: 10 } })
  await layer(page, path).locator('.time-reward__box').waitFor({ state: 'hidden' })
}

describe('recommendation wall', () => {
  it('opens newest first, reorders by 按热度, and pulling down brings in a new entry', async () => {
    const { context, page } = await e2e.newPage()
    const number = phone()
    await signIn(e2e, page, number)
    const wall = await openWall(page)
    await expect.poll(() => shownIds(page, 15)).toEqual(serviceOrder('create_time', 15))
    // The loading sign of the first fetch must be gone before the page is judged and before a pull
    // can start a refresh of its own.
    await expect.poll(() => wall.locator('.van-pull-refresh__head .van-loading').count()).toBe(0)
    await expectAccessible(page, 'the wall by time')

    await wall.locator('.tabs__item', { hasText: '按热度' }).click()
    await expect.poll(() => shownIds(page, 15)).toEqual(serviceOrder('-approve', 15))
    await expectAccessible(page, 'the wall by popularity')
    await wall.locator('.tabs__item', { hasText: '按时间' }).click()
    await expect.poll(() => shownIds(page, 15)).toEqual(serviceOrder('create_time', 15))

    // The entry is written straight to the database behind the page's back, so the wall can learn
    // of it only by asking again. Its creation time is now, which puts it at the top of the
    // newest-first order.
    const db = e2e.server.db
    const version = (db.prepare('SELECT uid FROM game_versions ORDER BY sort LIMIT 1').get() as { uid: string }).uid
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, approve, created_at)
         VALUES (?, ?, '刚写的一条', 5, 1, 0, 0, ?)`,
      )
      .run(userId(number), version, Date.now())
    await touchPull(context, page, 200)
    await expect.poll(() => shownIds(page, 15)).toEqual(serviceOrder('create_time', 15))
    // The row id may come back as a bigint, which would not equal the number read from the page,
    // hence the conversion.
    expect((await shownIds(page, 1))[0]).toBe(Number(lastInsertRowid))
    expect(await wall.locator('.share-item').first().locator('.share-item__age').textContent()).toBe('几秒前')
  })

  it('scrolls page after page to "nomore" with every entry of the wall shown once, and no error on the way', async () => {
    const { page } = await e2e.newPage()
    // the browser reports a resize it could not deliver in its frame as an error on the window only
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so errors during start-up are caught
      // too. They are kept on the window, where the last check of the test reads them.
      const seen: string[] = ((window as unknown as { __twErrors: string[] }).__twErrors = [])
      window.addEventListener('error', (e) => void seen.push(e.message))
    })
    await signIn(e2e, page, phone())
    const wall = await openWall(page)
    const { n } = e2e.server.db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }
    // Guards the test's meaning: with 15 entries or fewer the first page would hold the whole wall
    // and no further page would be fetched.
    expect(n).toBeGreaterThan(15)
    const footer = wall.locator('.share__footer')
    // Scrolls to the end and waits for the answer, up to ten times. The limit ends the loop when
    // the status never turns to the last one, and the poll after it then fails with a clear value.
    for (let i = 0; i < 10 && (await footer.getAttribute('data-status')) !== 'nomore'; i++) {
      await wall.locator('.share__list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => footer.getAttribute('data-status')).not.toBe('loading')
    }
    await expect.poll(() => footer.getAttribute('data-status')).toBe('nomore')
    const ids = await shownIds(page)
    // Both checks are needed: the length finds missing entries, and the set finds one that came
    // twice, as could happen when pages overlap.
    expect(ids).toHaveLength(n)
    expect(new Set(ids).size).toBe(n)
    // At the very end the last entry lies wholly above the floating button.
    await wall.locator('.share__list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const fab = (await wall.locator('.share__fab').boundingBox())!
    await expect
      .poll(
        async () => (await wall.locator('.share-item').last().boundingBox())!.y + (await wall.locator('.share-item').last().boundingBox())!.height,
      )
      .toBeLessThanOrEqual(fab.y)
    // Read last, so that it covers the whole way down as well as the final scroll.
    expect(await page.evaluate(() => (window as unknown as { __twErrors: string[] }).__twErrors)).toEqual([])
  })

  it('likes and takes back an entry, and the service agrees after a reload', async () => {
    const { page } = await e2e.newPage()
    const number = phone()
    await signIn(e2e, page, number)
    let wall = await openWall(page)
    const first = wall.locator('.share-item').first()
    // The id is kept because "first" is only a position. After the reload the same entry is looked
    // up by id, so the test does not depend on where it stands then.
    const id = Number(await first.getAttribute('data-id'))
    const before = Number(await first.locator('.share-item__like-count').textContent())
    const picture = () => first.locator('.share-item__like-icon').getAttribute('src')
    expect(await picture()).toBe('/static/images/like.png')
    // The button's accessible name contains the count, so it changes with the like. This locator
    // finds nothing any more once the count has gone up, which is why the later check asks for
    // `before + 1`.
    const like = first.getByRole('button', { name: `点赞 ${before}` })
    expect(await like.getAttribute('aria-pressed')).toBe('false')

    await like.click()
    // A new user's first like is rewarded, and its popup covers the wall until it is closed.
    await closePopup(page, WALL)
    await expect.poll(() => first.locator('.share-item__like-count').textContent()).toBe(String(before + 1))
    expect(await picture()).toBe('/static/images/likeDone.png')
    expect(await first.getByRole('button', { name: `点赞 ${before + 1}` }).getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page, 'the wall with a liked entry')

    await page.reload()
    // The service sends one code per number a minute; the earlier one is spent.
    e2e.server.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(number)
    await signIn(e2e, page, number)
    wall = await openWall(page)
    // Fresh locators for the fresh page: the count and icon seen here come from the service, not
    // from what the page had remembered about the click.
    const again = wall.locator(`.share-item[data-id="${id}"]`)
    expect(await again.locator('.share-item__like-count').textContent()).toBe(String(before + 1))
    expect(await again.locator('.share-item__like-icon').getAttribute('src')).toBe('/static/images/likeDone.png')

    await again.locator('.share-item__like').click()
    await expect.poll(() => again.locator('.share-item__like-count').textContent()).toBe(String(before))
    expect(await again.locator('.share-item__like-icon').getAttribute('src')).toBe('/static/images/like.png')
    // Taking a like back must not be rewarded. The count has already been awaited, so the page has
    // dealt with the click when the popup is looked for.
    expect(await wall.locator('.time-reward__box').isVisible()).toBe(false)
    // The database must be back at the starting number as well, so the page's count was not merely
    // lowered on screen.
    const row = e2e.server.db.prepare('SELECT approve FROM articles WHERE id = ?').get(id) as { approve: number }
    expect(row.approve).toBe(before)
  })

  it('announces a rewarded like, and its extra button opens the rewarded page for that task', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    const wall = await openWall(page)
    // The reward and the task id are read from the service's own answer, so the wait for it is set
    // up before the click that causes it.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/article/approve'))
    await wall.locator('.share-item').nth(1).locator('.share-item__like').click()
    const { body } = (await (await answer).json()) as { body: { reward: number; extra_reward: number; task_id: string } }
    expect(body.reward).toBeGreaterThan(0)
    expect(body.extra_reward).toBeGreaterThan(0)
    await expect.poll(() => wall.locator('.time-reward__amount').textContent()).toBe('+6分钟')
    await expectAccessible(page, 'the reward popup of a like')

    const created = page.waitForRequest((r) => r.url().endsWith('/api/task/adset/create'))
    await wall.locator('.time-reward__extra').click()
    await expect.poll(() => layer(page, 'pages/rewarded/rewarded').isVisible()).toBe(true)
    // Ties the two requests together: the advert must be asked for with the id that the like's
    // answer carried, or its reward would not belong to this offer.
    expect((await created).postDataJSON()).toMatchObject({ task_id: body.task_id })
  })
})

describe('publishing a recommendation', () => {
  /** A user who has played two games long enough to recommend them; answers their version uids. */
  async function player(page: Page): Promise<{ number: string; played: string[]; unplayed: string }> {
    const number = phone()
    await signIn(e2e, page, number)
    const db = e2e.server.db
    const versions = (db.prepare('SELECT uid FROM game_versions ORDER BY sort LIMIT 3').all() as { uid: string }[]).map((v) => v.uid)
    const play = db.prepare(
      `INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?)
       ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = excluded.duration`,
    )
    // The first two games get 3 × 3600 = 10800 s, above the two hours the form's refusal speaks
    // of, and the third gets 60 s, well below. The upsert replaces a duration that is already
    // there, so the result is the same if the user owns the game.
    versions.forEach((uid, i) => play.run(userId(number), uid, i < 2 ? 3 * HOUR : 60))
    return { number, played: versions.slice(0, 2), unplayed: versions[2]! }
  }

  // Needs the tab bar in view, as it goes through the wall first. The returned layer is the scope
  // for the form's locators.
  async function openFromWall(page: Page) {
    const wall = await openWall(page)
    await wall.locator('.share__fab').click()
    const form = layer(page, PUBLISH)
    await form.waitFor()
    await expectAccessible(page, 'the publish page')
    return form
  }

  /** Chooses a game in the sheet, then closes it on its backdrop or with the browser's back. */
  async function chooseGame(page: Page, uid: string, closeWith: 'backdrop' | 'back' = 'backdrop') {
    const form = layer(page, PUBLISH)
    // Picking a game does not close the sheet, so the choice and the closing are two steps. The
    // accessibility check sits between them, while the sheet is open with a game selected.
    await form.locator('.publish__game').click()
    await form.locator(`.chooser .game-grid__item[data-uid="${uid}"]`).click()
    await expectAccessible(page, 'the game chooser')
    if (closeWith === 'back') await page.goBack()
    else
      await form
        .locator('.van-overlay')
        .last()
        .click({ position: { x: 10, y: 10 } })
    await form.locator('.chooser').waitFor({ state: 'hidden' })
  }

  /** Fills the form; `check` also checks the stars' tap areas and the open drop-down sheet. */
  async function fill(page: Page, check = false) {
    // Fills in four stars, the progress and difficulty options and a text, but no game; that is
    // left to the caller. The tests that compare stored rows expect star 4, progress 1 and
    // difficulty 2 from these choices.
    const form = layer(page, PUBLISH)
    const stars = form.locator('.publish__stars .van-rate__item')
    if (check) {
      for (let i = 0; i < 5; i++) {
        // drawn 22 px, answering over 44 × 44 each
        expect(await stars.nth(i).locator('.van-rate__icon').boundingBox()).toMatchObject({ width: 22, height: 22 })
        // The drawn size and the tap area are measured separately, because the area is larger than
        // the picture. Measuring it by real hits also shows that neighbouring stars do not take
        // space from each other.
        const area = await hitArea(stars.nth(i))
        expect(area.width).toBeGreaterThanOrEqual(44)
        expect(area.height).toBeGreaterThanOrEqual(44)
      }
      // the first star is drawn where the drop-down texts below it start
      const first = (await stars.first().locator('.van-rate__icon').boundingBox())!.x
      // With 0 digits the two left edges may differ by less than half a pixel, which leaves room
      // for rounding in the layout.
      expect(first).toBeCloseTo((await form.locator('.publish__select .van-dropdown-menu__title').first().boundingBox())!.x, 0)
    }
    // a tap near the corner of a star's area picks that star
    await stars.nth(3).click({ position: { x: 2, y: 2 } })
    for (const [which, label] of [
      ['progress', '已通关'],
      ['difficulty', '困难'],
    ]) {
      // The sheet has to be opened before an option can be clicked. Searching inside the matching
      // select keeps the two drop-downs apart.
      await form.locator(`.publish__select--${which} .van-dropdown-menu__item`).click()
      const option = form.locator(`.publish__select--${which} .van-dropdown-item__option`, { hasText: label })
      if (check && which === 'progress') {
        await option.waitFor({ state: 'visible' })
        await expectAccessible(page, 'the open drop-down sheet')
      }
      await option.click()
    }
    await form.locator('textarea').fill('画面和剧情都很棒')
  }

  // Returns plain rows for comparison as a whole, so an unexpected second article fails the check
  // just as a wrong field does.
  const articlesOf = (number: string) =>
    e2e.server.db.prepare('SELECT version_uid, content, star, progress, difficulty FROM articles WHERE user_id = ?').all(userId(number))

  it('asks for a game on "提交" without one, keeps every field after a refusal, and publishes a chosen game once', async () => {
    const { page } = await e2e.newPage()
    const { number, played, unplayed } = await player(page)
    const form = await openFromWall(page)
    // Records the body of each publish request from here on, which lets the test tell a refusal
    // made by the page from one made by the service.
    const adds: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/article/add')) adds.push(r.postData() ?? '')
    })

    await form.locator('.publish__submit button').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('请先选择游戏')
    // No request went out, so the page itself stopped the form without a game.
    expect(adds).toEqual([])

    // This game has 60 s of play, so the form is complete and is sent, and the service is the one
    // that turns it down.
    await chooseGame(page, unplayed)
    await fill(page, true)
    await form.locator('.publish__submit button').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('都没玩够2小时，还是别安利了呀')
    expect(await form.locator('textarea').inputValue()).toBe('画面和剧情都很棒')
    expect(await form.locator('.publish__select--progress .van-dropdown-menu__title').textContent()).toBe('已通关')
    expect(await form.locator('.publish__select--difficulty .van-dropdown-menu__title').textContent()).toBe('困难')
    expect(await form.locator('.publish__stars .van-rate__icon--full').count()).toBe(4)

    // the browser's back closes the sheet and leaves the form as it was
    await chooseGame(page, played[0]!, 'back')
    // The browser's back has to be used up by closing the sheet. If it also left the page, the
    // form and its text would be gone.
    expect(await layer(page, PUBLISH).isVisible()).toBe(true)
    expect(await form.locator('textarea').inputValue()).toBe('画面和剧情都很棒')
    // The chosen game shows by its cover and its name.
    expect(await form.locator('.publish__game img').getAttribute('src')).toBeTruthy()
    expect((await form.locator('.publish__game-name').textContent())!.length).toBeGreaterThan(0)
    await form.locator('.publish__submit button').click()
    await expect.poll(() => form.locator('.time-reward__amount').textContent()).toBe('+1小时')
    // Exactly one row proves that the refused attempt stored nothing and that the second was filed
    // under the newly chosen game.
    expect(articlesOf(number)).toEqual([{ version_uid: played[0], content: '画面和剧情都很棒', star: 4, progress: 1, difficulty: 2 }])
    await expectAccessible(page, 'the reward popup of a publication')
    await closePopup(page, PUBLISH)
    expect(await layer(page, PUBLISH).isVisible()).toBe(true)
    // The form that went out cannot go out again.
    expect(await form.locator('.publish__submit button').isDisabled()).toBe(true)
    // Two requests in the whole test: the one refused for play time and the one accepted. The
    // attempt without a game and the finished form added none.
    expect(adds).toHaveLength(2)
  })

  it('publishes a game named by the caller, then shows "发布成功" and goes back', async () => {
    const { page } = await e2e.newPage()
    const { number } = await player(page)
    // The day's first publication is rewarded; the plain success is the second one.
    const now = Date.now()
    // Puts the day's reward in the table beforehand. The day must be worked out with dayOf from
    // the same moment, so that the service finds it when it looks for today's reward.
    e2e.server.db
      .prepare("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'article', 3600, ?, ?)")
      .run(userId(number), dayOf(now), now)

    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    const me = layer(page, 'pages/my/my')
    // Picks the first game that still offers the button. The name is read now, because the row
    // will no longer match this filter once it has been recommended.
    const row = me.locator('.my__game', { has: page.getByText('安利它') }).first()
    const name = await row.locator('.my__game-name').textContent()
    const published = Number(await me.locator('.my__stat-value').nth(1).textContent())
    await row.locator('.my__recommend').click()
    const form = layer(page, PUBLISH)
    await form.waitFor()
    // A game handed over by the caller leaves no chooser on the form, so the user cannot switch to
    // another one by mistake.
    expect(await form.locator('.publish__game').count()).toBe(0)
    // The form says which game it is for.
    await expect.poll(() => form.locator('.publish__named .publish__game-name').textContent()).toBe(name)
    await fill(page)
    await form.locator('.publish__submit button').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('发布成功')
    await expect.poll(() => layer(page, 'pages/my/my').isVisible()).toBe(true)
    const rows = articlesOf(number) as Array<{ version_uid: string; content: string }>
    expect(rows).toHaveLength(1)
    expect(rows[0]!.content).toBe('画面和剧情都很棒')
    const library = e2e.server.db.prepare('SELECT version_uid FROM user_games WHERE user_id = ?').all(userId(number)) as { version_uid: string }[]
    // The published game must be one the user owns. The name alone would not show that the right
    // uid went with it.
    expect(library.map((g) => g.version_uid)).toContain(rows[0]!.version_uid)
    // Back on the me tab the numbers follow: one more "安利过", and the game's button is done.
    await expect.poll(() => me.locator('.my__stat-value').nth(1).textContent()).toBe(String(published + 1))
    // Found by its exact name: the row used earlier is defined by the open button's text and would
    // now point to the next game that has it.
    const done = me.locator('.my__game', { has: page.getByText(name!, { exact: true }) }).locator('.my__recommend')
    await expect.poll(() => done.textContent()).toContain('已安利')
  })

  it("publishes from a game's detail page for that game, without the chooser", async () => {
    const { page } = await e2e.newPage()
    const { number, played } = await player(page)
    // The home grid lists versions in catalogue order, so its first card is the first played game.
    await layer(page, 'pages/index/index').locator('.game-grid__item').first().click()
    const detail = layer(page, 'pages/gameDetail/gameDetail')
    await detail.locator('.detail__recommend', { hasText: '安利它' }).click()
    const form = layer(page, PUBLISH)
    await form.waitFor()
    expect(await form.locator('.publish__game').count()).toBe(0)
    await fill(page)
    await form.locator('.publish__submit button').click()
    await expect.poll(() => form.locator('.time-reward__amount').textContent()).toBe('+1小时')
    // The chosen uid is compared in the stored row, which proves that the detail page passed its
    // own game on to the form.
    expect(articlesOf(number)).toEqual([{ version_uid: played[0], content: '画面和剧情都很棒', star: 4, progress: 1, difficulty: 2 }])
  })

  it('on a phone outside China shows the age of an entry as in Shanghai', async () => {
    // Only the browser's time zone is moved; the service keeps its own. A time sent without a zone
    // would therefore be read wrongly on the page, while on a machine set to Shanghai time the
    // fault would stay hidden.
    const { page } = await e2e.newPage({ timezoneId: 'America/Los_Angeles' })
    const number = phone()
    await signIn(e2e, page, number)
    const db = e2e.server.db
    const version = (db.prepare('SELECT uid FROM game_versions ORDER BY sort LIMIT 1').get() as { uid: string }).uid
    db.prepare(
      `INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, approve, created_at)
       VALUES (?, ?, '刚在洛杉矶读到的', 4, 1, 0, 0, ?)`,
    ).run(userId(number), version, Date.now())
    const wall = await openWall(page)
    const first = wall.locator('.share-item').first()
    // Waiting for this text makes sure that the first entry is the one just inserted before its
    // age is read.
    await expect.poll(() => first.locator('.share-item__content').textContent()).toBe('刚在洛杉矶读到的')
    // Read as the phone's own time it would lie 15 or 16 hours ahead.
    expect(await first.locator('.share-item__age').textContent()).toBe('几秒前')
  })

  it('the next user signed in on the same open app sees the wall with their own likes', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    let wall = await openWall(page)
    const first = wall.locator('.share-item').first()
    // Kept so that the second user looks at the very same entry, wherever it stands in the list by
    // then.
    const id = await first.getAttribute('data-id')
    const before = Number(await first.locator('.share-item__like-count').textContent())
    await first.locator('.share-item__like').click()
    await closePopup(page, WALL)
    await expect.poll(() => first.locator('.share-item__like-icon').getAttribute('src')).toBe('/static/images/likeDone.png')

    // The first user signs out from the personal page; the second signs in on the login page that opens.
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    await layer(page, 'pages/my/my').getByText('个人主页').first().click()
    await layer(page, 'pages/personalPage/personalPage').getByText('切换账号').click()
    await layer(page, 'pages/login/login').waitFor({ state: 'visible' })
    // Signs in on the login page that is already open. The app is not reloaded, so whatever it
    // kept in memory from the first user is still there to be replaced.
    await signIn(e2e, page, phone(), { here: true })
    wall = await openWall(page)
    const same = wall.locator(`.share-item[data-id="${id}"]`)
    await expect.poll(() => same.locator('.share-item__like-icon').getAttribute('src')).toBe('/static/images/like.png')
    // The count belongs to the entry and still includes the first user's like, while the icon
    // belongs to the viewer and is back to unliked. With 7 likes before, the second user sees 8
    // and an empty icon.
    expect(await same.locator('.share-item__like-count').textContent()).toBe(String(before + 1))
    const liked = page.waitForRequest((r) => r.url().endsWith('/api/article/approve'))
    await same.locator('.share-item__like').click()
    // The click must ask to add a like. If the page still held the first user's state, it would
    // ask to take one back.
    expect((await liked).postDataJSON()).toEqual({ article_id: Number(id), is_approve: true })
  })
})

describe('a long wall', () => {
  const list = (page: Page) => layer(page, WALL).locator('.share__list')
  // The number of entries loaded, not of those drawn, and as the text of an attribute, hence the
  // comparisons with strings such as '30'.
  const held = (page: Page) => layer(page, WALL).locator('.windowed-list').getAttribute('data-count')

  // Runs after the groups above have finished, so their tests work with the smaller wall. The 50
  // authors have their own phone prefix and invite codes, which keeps them clear of the numbers
  // made for sign-in.
  beforeAll(async () => {
    const db = e2e.server.db
    const addUser = db.prepare(
      `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time, is_demo) VALUES (?, ?, '', '上海', ?, ?, 1)`,
    )
    const authors = Array.from({ length: 50 }, (_, i) =>
      Number(addUser.run(`1970000${String(i).padStart(4, '0')}`, `长墙${i}`, `LONG${i}`, Date.now()).lastInsertRowid),
    )
    await seedArticles(e2e.server.store, { count: 250, now: Date.now(), authors })
  })

  it('re-ordered while scrolled down asks for page 0 alone and shows the most liked first', async () => {
    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    const wall = await openWall(page)
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The first page brought 15 entries and reaching the end brings 15 more. Two pages are needed
    // so that a drop back to 15 can be seen later.
    await expect.poll(() => held(page)).toBe('30')
    await expect.poll(() => wall.locator('.share__footer').getAttribute('data-status')).toBe('loadmore')
    // well down the list, short of where its end is reached
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))

    // The new ordering's first answer is slow: while it is out, the emptied list scrolls to its top.
    const asked: Array<string | null> = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/article/')) asked.push(`${url.searchParams.get('ordering')} ${url.searchParams.get('offset')}`)
    })
    // A promise's function runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // Holds back only the popularity ordering. Requests in the other order pass as usual.
    await page.route(
      (url) => url.pathname.endsWith('/article/') && url.searchParams.get('ordering') === '-approve',
      async (route) => {
        await slow
        await route.continue()
      },
    )
    await wall.locator('.tabs__item', { hasText: '按热度' }).click()
    // Checked while the answer is still held: the emptied list is short, so its end is in view,
    // and that must not set off a request for a further page.
    await expect.poll(() => asked).toEqual(['-approve 0'])
    release()
    // 15 and not 45 or 30: the new ordering replaces the old entries and is not added to them.
    await expect.poll(() => held(page)).toBe('15')
    await expect.poll(() => wall.locator('.share__footer').getAttribute('data-status')).toBe('loadmore')
    expect(await shownIds(page, 15)).toEqual(serviceOrder('-approve', 15))
    // Asked again after the answer has been drawn, since a second request could also have followed
    // once the list had filled.
    expect(asked).toEqual(['-approve 0'])
  })

  it('flings through hundreds of entries drawing only those near the view, and keeps its place across tabs', async () => {
    const { n } = e2e.server.db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }

    const { page } = await e2e.newPage()
    await signIn(e2e, page, phone())
    const wall = await openWall(page)
    const footer = wall.locator('.share__footer')
    // Has no limit on its rounds, unlike the shorter scroll test, because the number of pages
    // depends on how many entries were seeded. A fetch that hangs is ended by the poll inside it.
    while ((await footer.getAttribute('data-status')) !== 'nomore') {
      await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => footer.getAttribute('data-status')).not.toBe('loading')
    }
    expect(Number(await held(page))).toBe(n)

    // From the top to the end, 300 px a frame, noting the rows drawn in each frame
    // and what each entry showed in any frame (rows hand their elements on as they go).
    const fling = await list(page).evaluate(async (el) => {
      el.scrollTop = 0
      const seen = new Set<number>()
      const shown = new Set<string>()
      let most = 0
      await new Promise<void>((resolve) => {
        const tick = () => {
          const rows = el.querySelectorAll<HTMLElement>('.windowed-list__row')
          most = Math.max(most, rows.length)
          for (const row of rows) {
            seen.add(Number(row.dataset.index))
            const item = row.querySelector<HTMLElement>('.share-item')!
            const who = item.querySelector('.share-item__nickname')!.textContent
            const img = item.querySelector<HTMLImageElement>('.share-item__avatar')!
            // While an avatar is still a placeholder its source says nothing about the author, so
            // it is noted as empty.
            const avatar = img.dataset.placeholder ? '' : img.getAttribute('src')
            // Stored as text because a Set compares arrays by identity; as strings, the same entry
            // seen in many frames is kept once, while a second, different picture of it is kept as
            // well.
            shown.add(JSON.stringify([Number(item.dataset.id), who, avatar]))
          }
          // The rows are noted before the scroll moves on, so the last position is covered too. At
          // the end the browser clamps the value: adding 300 leaves scrollTop unchanged, and that
          // ends the run.
          const before = el.scrollTop
          el.scrollTop = before + 300
          if (el.scrollTop === before) resolve()
          else requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      return { seen: seen.size, most, shown: [...shown].map((s) => JSON.parse(s) as [number, string, string]) }
    })
    // Each index turned up in some frame, so the view was never left without the rows it passed,
    // and yet the number drawn at one time stayed small.
    expect(fling.seen).toBe(n)
    expect(fling.most).toBeLessThan(30)
    const authors = new Map(
      (
        e2e.server.db.prepare('SELECT a.id, u.nickname, u.avatar FROM articles a JOIN users u ON u.id = a.user_id').all() as {
          id: number
          nickname: string
          avatar: string
        }[]
      ).map((r) => [r.id, r]),
    )
    // Looks for entries shown with another author's details. If a reused row had carried entry 7
    // with the nickname of entry 6 for a single frame, that triple would be in the list. An avatar
    // must end with the author's own, and an empty one is accepted only for an author without one.
    const wrong = fling.shown.filter(([id, who, avatar]) => {
      const author = authors.get(id)
      return who !== author?.nickname || (avatar ? !avatar.endsWith(author.avatar) : !!author.avatar)
    })
    expect(wrong).toEqual([])
    const ids = await shownIds(page)
    // The full walk compares all n entries with the database, after the fling has reused the rows
    // many times.
    expect(ids).toEqual(serviceOrder('create_time', n))

    // Half way down, away to another tab and back: the same place, the same entries.
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    // where the view is and which entries are drawn, once the list has answered the scroll
    const place = () =>
      list(page).evaluate(async (el) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return { top: el.scrollTop, first: el.querySelector<HTMLElement>('.windowed-list__row')?.dataset.index }
      })
    // The fling left the list at its end, so the first drawn index was near n. The poll waits
    // until it has dropped below the half, which shows that the jump has been drawn before the
    // place is noted.
    await expect.poll(async () => Number((await place()).first)).toBeLessThan(n / 2)
    const before = await place()
    await page.locator('.tw-tabbar__item', { hasText: '首页' }).click()
    await layer(page, 'pages/index/index').waitFor()
    await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
    await layer(page, WALL).waitFor()
    // Both values must match: the same scroll position with other rows drawn, or the same rows at
    // another position, would mean that the place was lost.
    await expect.poll(place).toEqual(before)
  })
})
