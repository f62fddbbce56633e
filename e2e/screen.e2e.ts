import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'

let e2e: E2E
const phone = () => '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const WALL = 'pages/share/share'
const PUBLISH = 'pages/publishCommend/publishCommend'
const LANDSCAPE = { width: 844, height: 390 }
const PORTRAIT = { width: 390, height: 844 }

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  await e2e?.close()
})

const bottom = async (el: Locator) => {
  const box = (await el.boundingBox())!
  return Math.round(box.y + box.height)
}
const top = async (el: Locator) => Math.round((await el.boundingBox())!.y)

async function signedIn(): Promise<Page> {
  const { page } = await e2e.newPage()
  await signIn(e2e, page, phone())
  return page
}

describe('layouts that follow the screen', () => {
  it('keeps the wall list ending at the tab bar through turns of the phone, both ways', async () => {
    const page = await signedIn()
    await page.setViewportSize(LANDSCAPE)
    await page.locator('.tw-tabbar').getByRole('button', { name: '安立墙' }).click()
    const list = layer(page, WALL).locator('.share__list')
    await list.locator('.share-item').first().waitFor()
    const tabBar = page.locator('.tw-tabbar')
    for (const size of [PORTRAIT, LANDSCAPE, PORTRAIT]) {
      await page.setViewportSize(size)
      // the list ends where the tab bar (56 px, its 1 px top line above) begins
      await expect.poll(() => bottom(list)).toBe(size.height - 56)
      expect(Math.abs((await top(tabBar)) - (size.height - 56))).toBeLessThanOrEqual(1)
    }
  })

  it('keeps the publish form the height of the screen after a turn, "提交" at its foot', async () => {
    const page = await signedIn()
    await page.setViewportSize(LANDSCAPE)
    await page.locator('.tw-tabbar').getByRole('button', { name: '安立墙' }).click()
    await layer(page, WALL).locator('.share__fab').click()
    const form = layer(page, PUBLISH).locator('.publish__form')
    await form.waitFor()
    // landscape: the form is taller than the screen and the page scrolls to "提交"
    expect(await bottom(form)).toBeGreaterThanOrEqual(LANDSCAPE.height)
    await page.setViewportSize(PORTRAIT)
    await expect.poll(() => bottom(form)).toBe(PORTRAIT.height)
    const submit = layer(page, PUBLISH).getByRole('button', { name: '提交' })
    expect(await bottom(submit)).toBeGreaterThan(PORTRAIT.height - 100)
  })
})
