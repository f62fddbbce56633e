/*
 * Takes one new user through sign-in, a like, a published article and a new avatar while the
 * requests are spread over two processes. Results are checked in the browser, by asking each
 * process directly, and in the database, so state that one process kept to itself would show as a
 * difference. Setup is circular and its order matters: the processes need the balancer's address
 * in their environment, and the balancer gets their ports once they run. The steps of the single
 * test build on each other and share its user and page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayOf } from '../server/src/domain/clock'
import { separateDatabase } from '../server/src/test/database'
import { startServiceProcess, type ServiceProcess } from '../server/src/test/process'
import { startBalancer, type Balancer } from './support/balancer'
import { layer, startE2E, type E2E } from './support/harness'
import { distDir } from './support/paths'
import { pixelsOf, png } from './support/pictures'
import { dismissPopupNotice, loginForm, popupNoticeAnswer } from './support/signIn'

// Two service processes of their own (the service's main, as deployed) on one PostgreSQL
// database, sharing one uploads folder, behind a round-robin balancer: the app's requests
// go to one and the other in turn.
const WALL = 'pages/share/share'
const PUBLISH = 'pages/publishCommend/publishCommend'

// Without TEST_DATABASE_URL the whole suite is skipped, its hooks included, so no process or
// database is started.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes behind a balancer, on PostgreSQL', () => {
  // the browser and its checks; the harness's own service is not used
  let e2e: E2E
  let place: Awaited<ReturnType<typeof separateDatabase>>
  // Starts empty so that the teardown loop has nothing to stop when setup failed before the
  // processes ran.
  let processes: ServiceProcess[] = []
  let balancer: Balancer
  let db: pg.Client
  let uploadsDir: string

  beforeAll(async () => {
    e2e = await startE2E({ demoData: false })
    place = await separateDatabase()
    uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-shared-uploads-'))
    // Started with no targets yet, because its address goes into PUBLIC_URL below and must be the
    // same for both processes.
    balancer = await startBalancer()
    const env = {
      ...place.env,
      UPLOADS_DIR: uploadsDir,
      PUBLIC_URL: balancer.url,
      STATIC_DIR: distDir,
      DEMO_DATA: 'on',
      LIMIT_SENDSMS_PER_ADDRESS: '1000/1h',
      LIMIT_LOGIN_PER_ADDRESS: '1000/1h',
    }
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
    balancer.targets.push(...processes.map((p) => `http://127.0.0.1:${p.port}`))
    db = new pg.Client({ connectionString: place.url })
    await db.connect()
  })

  afterAll(async () => {
    // The client and the processes let go of the database before it is dropped, and the uploads
    // folder is removed after the processes using it have stopped. The guards cover a setup that
    // failed halfway.
    await db?.end()
    await balancer?.close()
    for (const p of processes) await p.stop()
    await place?.drop()
    if (uploadsDir) fs.rmSync(uploadsDir, { recursive: true, force: true })
    await e2e?.close()
  })

  /** The code the console sender of whichever process sent it printed. */
  async function codeFor(phone: string): Promise<string> {
    // The backslashes are doubled because the pattern is built from a template string. The group
    // captures the six digits alone. Without a `g` flag, `test` keeps no position between calls,
    // so the poll can repeat it on the same output.
    const printed = new RegExp(`\\[sms\\] ${phone} 的验证码是 (\\d{6})`)
    await expect.poll(() => processes.some((p) => printed.test(p.output()))).toBe(true)
    // The process that did not send the code yields undefined, which `find(Boolean)` passes over.
    // `exec` gives the earliest match in an output, so this suits one code per phone.
    return processes.map((p) => printed.exec(p.output())?.[1]).find(Boolean)!
  }

  // Answers the first row, or undefined when there is none; `T` is not checked. The driver returns
  // 64-bit integers and COUNT as strings, hence the string types callers give.
  const one = async <T>(sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows[0] as T

  it('signs in, likes, publishes and changes the avatar with each request going to either process', async () => {
    const phone = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { page } = await e2e.newPage()
    await page.goto(balancer.url + '/')
    const form = loginForm(page)
    await form.phone.waitFor({ state: 'visible' })
    await form.phone.fill(phone)
    await form.codeButton.click()
    await form.code.fill(await codeFor(phone))
    await form.agreement.click()
    // Begun before the click and awaited after home appears, so an answer that arrives in between
    // is not missed.
    const notice = popupNoticeAnswer(page)
    await form.submit.click()
    await layer(page, 'pages/index/index').waitFor({ state: 'visible' })
    await dismissPopupNotice(page, await notice)
    const { id: userId } = await one<{ id: string }>('SELECT id FROM users WHERE phone = $1', [phone])

    // like the newest entry; the wall as each process answers it shows the like at once
    await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
    const wall = layer(page, WALL)
    const first = wall.locator('.share-item').first()
    await first.waitFor()
    const articleId = Number(await first.getAttribute('data-id'))
    // Read before the like, so the expected count is relative: 7 must become 8, whatever number
    // the entry starts with.
    const before = Number(await first.locator('.share-item__like-count').textContent())
    await first.locator('.share-item__like').click()
    // Clicks near the overlay's top-left corner, not at its centre, which is where a click lands
    // by default, and then waits for the box to go before reading the wall.
    await wall.locator('.time-reward').click({ position: { x: 10, y: 10 } })
    await wall.locator('.time-reward__box').waitFor({ state: 'hidden' })
    await expect.poll(() => first.locator('.share-item__like-count').textContent()).toBe(String(before + 1))
    // The direct requests below carry the app's own token, so `is_approve` is answered for the
    // user who liked the entry.
    const token = (await page.evaluate(() => localStorage.getItem('token')))!
    for (const origin of balancer.targets) {
      const answer = await fetch(`${origin}/api/article/?ordering=create_time&limit=15&offset=0`, { headers: { authorization: token } })
      const { results } = (await answer.json()) as { results: { id: number; approve: number; is_approve: boolean }[] }
      // If the entry is not among the 15 rows asked for, `find` gives undefined and the match
      // fails too.
      expect(results.find((r) => r.id === articleId)).toMatchObject({ approve: before + 1, is_approve: true })
    }

    // publish for a game played long enough (the day's reward taken already, so the plain success shows)
    const now = Date.now()
    // One `now` serves both columns, so the day and the creation time agree even when the test
    // runs across midnight.
    await db.query("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES ($1, 'article', 3600, $2, $3)", [userId, dayOf(now), now])
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    const me = layer(page, 'pages/my/my')
    await me.getByText('安利它').first().click()
    const publish = layer(page, PUBLISH)
    await publish.waitFor()
    // `nth` counts from zero, so this is the fourth star.
    await publish.locator('.publish__stars .van-rate__item').nth(3).click()
    for (const [which, label] of [
      ['progress', '已通关'],
      ['difficulty', '困难'],
    ]) {
      await publish.locator(`.publish__select--${which} .van-dropdown-menu__item`).click()
      await publish.locator(`.publish__select--${which} .van-dropdown-item__option`, { hasText: label }).click()
    }
    await publish.locator('textarea').fill('两台服务轮流答的')
    await publish.locator('.publish__submit button').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('发布成功')
    await expect.poll(() => me.isVisible()).toBe(true)
    // The whole list is compared, so a submission stored twice would fail as surely as one that
    // was lost.
    expect((await db.query('SELECT content FROM articles WHERE user_id = $1', [userId])).rows).toEqual([{ content: '两台服务轮流答的' }])

    // a new avatar, uploaded through one process and shown from either
    await me.getByText('个人主页').click()
    const personal = layer(page, 'pages/personalPage/personalPage')
    await personal.getByText('编辑资料').click()
    const editor = layer(page, 'pages/modifyProfile/modifyProfile')
    await editor.waitFor({ state: 'visible' })
    // Listening starts before the click that opens the chooser; waiting only afterwards could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await editor.locator('.modify-profile__avatar-btn').click()
    const picture = png(30, 160, 90)
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    // The src changes to an uploaded address only when the upload is done, so this wait must come
    // before the address is read and saved.
    await expect.poll(() => editor.locator('.modify-profile__avatar').getAttribute('src')).toContain(`${balancer.url}/media/uploads/`)
    const avatar = (await editor.locator('.modify-profile__avatar').getAttribute('src'))!
    await editor.getByText('保存').click()
    await expect.poll(() => editor.locator('.time-reward').isVisible()).toBe(true)
    await editor.locator('.time-reward').click()
    await page.goBack()
    const head = personal.locator('.profile-head__avatar')
    await expect.poll(() => head.getAttribute('src')).toBe(avatar)
    // A picture that failed to load has a natural width of 0; 1 is the width of the one uploaded.
    await expect.poll(() => head.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1)
    for (const origin of balancer.targets) {
      // Keeps only the path of the avatar's address and puts it on each process's own origin,
      // going round the balancer.
      const served = Buffer.from(await (await fetch(new URL(new URL(avatar).pathname, origin))).arrayBuffer())
      // Pixels are compared, not bytes, so the check holds even if the file was encoded anew on
      // the way.
      expect(await pixelsOf(served)).toEqual(await pixelsOf(picture))
    }

    // The row holds the path alone, without the balancer's origin that the browser was shown.
    expect(await one('SELECT avatar FROM users WHERE id = $1', [userId])).toEqual({ avatar: new URL(avatar).pathname })
    const counts = await one<{ approve: string; likes: string }>(
      'SELECT approve, (SELECT COUNT(*) FROM likes WHERE article_id = $1) AS likes FROM articles WHERE id = $1',
      [articleId],
    )
    // The counter stored on the article must equal the number of like rows; an update lost between
    // the processes would set them apart.
    expect(counts.approve).toBe(counts.likes)
    // both processes answered a good share of the journey
    expect(Math.min(...balancer.served)).toBeGreaterThan(10)
  })
})
