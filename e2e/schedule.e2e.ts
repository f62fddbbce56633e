// Scheduled content: a notice and a banner saved with a start and an end, previewed in the console's
// phone frame, then shown on the phone only in between, by the service's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { content } from '@contract/admin'
import { layer, startE2E, type E2E } from './support/harness'
import { operatorSession } from './support/operatorSession'
import { shot } from './support/shots'
import { popupNoticeAnswer, signIn } from './support/signIn'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e.close())

const MINUTE = 60_000

describe('scheduled content', () => {
  it('previews a notice in a phone frame, then shows it and a banner on the phone only while they are live', { timeout: 180_000 }, async () => {
    const editor = await operatorSession(e2e.server, 'editor')
    const now = Date.now()
    const current = (await editor.call<content.Content>('GET', '/content')).body!
    const notice = current.popup.image
    expect(notice).not.toBe('')
    expect(current.banners.length).toBeGreaterThan(1)
    const [kept, ending] = current.banners as [content.Banners[number], content.Banners[number]]
    const saved = async (key: string, value: unknown) => expect((await editor.call('POST', `/content/${key}`, value)).code).toBe(200)
    // the notice from an hour on for an hour; the second banner until 90 minutes on
    await saved('popup', { image: notice, starts_at: now + 60 * MINUTE, ends_at: now + 120 * MINUTE })
    await saved('banners', [
      { image: kept.image, url: kept.url },
      { image: ending.image, url: ending.url, ends_at: now + 90 * MINUTE },
    ])

    // the console shows them as the phone will
    const desk = await e2e.newPage({ desktop: true })
    await editor.lend(desk.context)
    await desk.page.goto(`${e2e.server.url}/admin/#/content`)
    const preview = desk.page.getByRole('group', { name: '首页公告预览' })
    await preview.waitFor()
    await expect.poll(() => preview.locator('[data-preview-notice]').getAttribute('src')).toBe(notice)
    const frame = await preview.locator('.phone__screen').boundingBox()
    expect([frame!.width, frame!.height]).toEqual([395, 687])
    await shot(desk.page, 'console-content-notice-preview')
    await desk.page.locator('.n-tabs-tab').filter({ hasText: '轮播图' }).click()
    const banners = desk.page.getByRole('group', { name: '轮播图预览' })
    await expect.poll(() => banners.locator('[data-preview-banner]').getAttribute('src')).toBe(kept.image)
    await banners.getByRole('button', { name: '预览第 2 张' }).click()
    await expect.poll(() => banners.locator('[data-preview-banner]').getAttribute('src')).toBe(ending.image)
    await shot(desk.page, 'console-content-banners-preview')

    // before the start: no notice, both banners
    const { page } = await e2e.newPage()
    const home = layer(page, 'pages/index/index')
    const slides = () => home.locator('.index__banner-img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    const notices = popupNoticeAnswer(page)
    await signIn(e2e, page, '13700000088', { keepPopup: true })
    expect((await notices).body?.url ?? '').toBe('')
    await expect.poll(slides).toEqual([kept.image, ending.image])
    const open = async () => {
      const answer = popupNoticeAnswer(page)
      await page.reload()
      await home.waitFor({ state: 'visible' })
      return (await answer).body?.url ?? ''
    }

    // an hour on: the app started again shows the notice
    e2e.server.clock.set(now + 61 * MINUTE)
    expect(await open()).toContain(notice)
    await expect.poll(() => page.locator('.index__popup-img').getAttribute('src')).toContain(notice)
    await shot(page, 'phone-notice-live')
    await page.locator('.index__popup').click()
    await page.locator('.index__popup').waitFor({ state: 'hidden' })

    // past the banner's end: coming back to home drops it, without starting the app again
    e2e.server.clock.set(now + 91 * MINUTE)
    await page.locator('.tw-tabbar__item', { hasText: '我' }).click()
    await layer(page, 'pages/my/my').waitFor({ state: 'visible' })
    await page.locator('.tw-tabbar__item', { hasText: '首页' }).click()
    await expect.poll(slides).toEqual([kept.image])

    // past the notice's end: the app started again shows none
    e2e.server.clock.set(now + 121 * MINUTE)
    expect(await open()).toBe('')
    await home.locator('.game-grid__item').first().waitFor()
    expect(await page.locator('.index__popup').isVisible()).toBe(false)
    await shot(page, 'phone-notice-ended')
    e2e.server.clock.reset()
  })
})
