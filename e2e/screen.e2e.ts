/*
 * Measures where elements are actually drawn after the viewport changes size: list, form and tab
 * bar edges after a turn, and label fit in a very narrow column. The tests share one environment,
 * started once, but each signs in on its own page with a random number before resizing. Edge
 * positions are polled after a turn, since the page may need a moment to lay itself out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'

let e2e: E2E
/**
 * Padding keeps the number at 11 digits: a draw of 42 gives 13500000042.
 */
const phone = () => '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const WALL = 'pages/share/share'
const PUBLISH = 'pages/publishCommend/publishCommend'
const HOME = 'pages/index/index'
const TASK = 'pages/task/task'
// 200 % zoom of a 390 px phone: a 195 px column
const ZOOMED = { width: 195, height: 422 }
const LANDSCAPE = { width: 844, height: 390 }
const PORTRAIT = { width: 390, height: 844 }

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  // The optional call matters when startup failed: e2e is then still unset, and closing it would
  // add a second error.
  await e2e?.close()
})

/**
 * Rounded to whole pixels because callers compare it exactly with the viewport height.
 */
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
    // Turned before the wall is opened, so the list is first laid out in landscape and the first
    // portrait pass is a real change of size.
    await page.setViewportSize(LANDSCAPE)
    await page.locator('.tw-tabbar').getByRole('button', { name: '安立墙' }).click()
    const list = layer(page, WALL).locator('.share__list')
    await list.locator('.share-item').first().waitFor()
    const tabBar = page.locator('.tw-tabbar')
    // Covers both directions of turning; the list must end at 788 in portrait (844 - 56) and at
    // 334 in landscape (390 - 56).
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
    // The button only has to end in the last 100 px, below 744 of 844, which leaves room for
    // spacing under it.
    expect(await bottom(submit)).toBeGreaterThan(PORTRAIT.height - 100)
  })
})

/** How a button's label is drawn: its lines, and whether any of it lies outside the button. */
function labelOf(button: Locator) {
  return button.evaluate((el) => {
    const text = el.querySelector('.van-button__text') ?? el
    const rects = [...text.getClientRects()]
    const box = el.getBoundingClientRect()
    // An inline element has one rectangle per line, so distinct tops count the lines; rounding
    // merges tops such as 100.2 and 100.4.
    const lines = new Set(rects.map((r) => Math.round(r.top))).size
    // Half a pixel of overhang is tolerated for fractional layout: 0.3 px passes, 0.6 px counts as
    // clipped.
    const clipped = rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
    return { text: text.textContent?.trim(), lines, clipped }
  })
}

describe('at 200 % zoom (a 195 px column)', () => {
  it('draws every "去完成" and the play state on one line inside its button, and the search placeholder whole', async () => {
    const page = await signedIn()
    await page.setViewportSize(ZOOMED)
    const status = layer(page, HOME).locator('.index__status button')
    expect(await labelOf(status)).toEqual({ text: '已暂停', lines: 1, clipped: false })
    const search = layer(page, HOME).locator('.index__search input')
    // A placeholder has no element of its own to measure, so its text is measured on a canvas in
    // the input's font. clientWidth includes padding, hence the subtraction: 120 px with 8 px each
    // side leaves 104.
    const room = await search.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input)
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return { placeholder: input.placeholder, fits: ctx.measureText(input.placeholder).width <= inner }
    })
    expect(room).toEqual({ placeholder: '搜索游戏', fits: true })

    await page.locator('.tw-tabbar').getByRole('button', { name: '任务大厅' }).click()
    const buttons = layer(page, TASK).getByRole('button', { name: '去完成' })
    await buttons.first().waitFor()
    const labels = await Promise.all((await buttons.all()).map(labelOf))
    // Without this, an empty list of buttons would pass the next check.
    expect(labels.length).toBeGreaterThan(3)
    expect(labels.filter((l) => l.lines !== 1 || l.clipped)).toEqual([])
  })
})
