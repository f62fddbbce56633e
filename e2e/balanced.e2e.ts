import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayOf } from '../server/src/domain/clock'
import type { TestServer } from '../server/src/testing'
import { startBalancer, type Balancer } from './support/balancer'
import { png } from './support/pictures'
import { layer, startE2E, type E2E } from './support/harness'
import { dismissPopupNotice, loginForm, waitForCode } from './support/signIn'

// Two service processes on one PostgreSQL database behind a round-robin balancer:
// the app's requests go to one and the other in turn.
const WALL = 'pages/share/share'
const PUBLISH = 'pages/publishCommend/publishCommend'

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes behind a balancer, on PostgreSQL', () => {
  let e2e: E2E
  let other: TestServer
  let balancer: Balancer

  beforeAll(async () => {
    e2e = await startE2E({ engine: 'postgres' })
    other = await e2e.server.twin()
    balancer = await startBalancer([e2e.server.url, other.url])
    e2e.server.setPublicUrl(balancer.url)
    other.setPublicUrl(balancer.url)
  })

  afterAll(async () => {
    await balancer?.close()
    await e2e?.close()
  })

  it('signs in, likes, publishes and changes the avatar with each request going to either process', async () => {
    const store = e2e.server.store
    const phone = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { page } = await e2e.newPage()
    await page.goto(balancer.url + '/')
    const form = loginForm(page)
    await form.phone.waitFor({ state: 'visible' })
    await form.phone.fill(phone)
    await form.codeButton.click()
    await form.code.fill(await waitForCode(e2e, phone))
    await form.agreement.click()
    await form.submit.click()
    await layer(page, 'pages/index/index').waitFor({ state: 'visible' })
    await dismissPopupNotice(page)
    const { id: userId } = (await store.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!

    // like the newest entry; the wall as each process answers it shows the like at once
    await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
    const wall = layer(page, WALL)
    const first = wall.locator('.share-item').first()
    await first.waitFor()
    const articleId = Number(await first.getAttribute('data-id'))
    const before = Number(await first.locator('.share-item__like-count').textContent())
    await first.locator('.share-item__like').click()
    await wall.locator('.time-reward').click({ position: { x: 10, y: 10 } })
    await wall.locator('.time-reward__box').waitFor({ state: 'hidden' })
    await expect.poll(() => first.locator('.share-item__like-count').textContent()).toBe(String(before + 1))
    const token = (await page.evaluate(() => localStorage.getItem('token')))!
    for (const origin of [e2e.server.url, other.url]) {
      const answer = await fetch(`${origin}/api/article/?ordering=create_time&limit=15&offset=0`, { headers: { authorization: token } })
      const { results } = (await answer.json()) as { results: { id: number; approve: number; is_approve: boolean }[] }
      expect(results.find((r) => r.id === articleId)).toMatchObject({ approve: before + 1, is_approve: true })
    }

    // publish for a game played long enough (the day's reward taken already, so the plain success shows)
    const now = Date.now()
    await store.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'article', 3600, ?, ?)", [userId, dayOf(now), now])
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    const me = layer(page, 'pages/my/my')
    await me.getByText('安利它').first().click()
    const publish = layer(page, PUBLISH)
    await publish.waitFor()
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
    await expect.poll(() => me.isVisible(), { timeout: 5000 }).toBe(true)
    expect(await store.all('SELECT content FROM articles WHERE user_id = ?', [userId])).toEqual([{ content: '两台服务轮流答的' }])

    // a new avatar, uploaded through one process and shown from either
    await me.getByText('个人主页').click()
    const personal = layer(page, 'pages/personalPage/personalPage')
    await personal.getByText('编辑资料').click()
    const editor = layer(page, 'pages/modifyProfile/modifyProfile')
    await editor.waitFor({ state: 'visible' })
    const chooser = page.waitForEvent('filechooser')
    await editor.locator('.modify-profile__avatar-btn').click()
    const picture = png(30, 160, 90)
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => editor.locator('.modify-profile__avatar').getAttribute('src')).toContain(`${balancer.url}/media/uploads/`)
    const avatar = (await editor.locator('.modify-profile__avatar').getAttribute('src'))!
    await editor.getByText('保存').click()
    await expect.poll(() => editor.locator('.time-reward').isVisible()).toBe(true)
    await editor.locator('.time-reward').click()
    await page.goBack()
    const head = personal.locator('.profile-head__avatar')
    await expect.poll(() => head.getAttribute('src')).toBe(avatar)
    await expect.poll(() => head.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1)
    for (const origin of [e2e.server.url, other.url]) {
      const served = Buffer.from(await (await fetch(new URL(new URL(avatar).pathname, origin))).arrayBuffer())
      expect(served.equals(picture)).toBe(true)
    }

    expect(await store.get('SELECT avatar FROM users WHERE id = ?', [userId])).toEqual({ avatar: new URL(avatar).pathname })
    const counts = await store.get<{ approve: number; likes: number }>(
      'SELECT approve, (SELECT COUNT(*) FROM likes WHERE article_id = ?) AS likes FROM articles WHERE id = ?',
      [articleId, articleId],
    )
    expect(counts!.approve).toBe(counts!.likes)
    // both processes answered a good share of the journey
    expect(Math.min(...balancer.served)).toBeGreaterThan(10)
  })
})
