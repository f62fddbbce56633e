/*
 * Signs in, opens the 安立墙 tab, scrolls its list ten times by 600 px and prints the page errors and
 * console lines gathered meanwhile. The messages are printed, not asserted.
 */
import { afterAll, beforeAll, it } from 'vitest'
import { layer, startE2E, type E2E } from './support/harness'
import { signIn } from './support/signIn'
let e2e: E2E
beforeAll(async () => { e2e = await startE2E() })
afterAll(async () => { await e2e?.close() })
it('ro', async () => {
  const { page } = await e2e.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push('pageerror ' + e.message))
  page.on('console', (m) => errors.push('console ' + m.type() + ' ' + m.text()))
  // Registered before signIn so that it runs in the pages loaded afterwards; its WINERR lines
  // reach errors through the console listener.
  await page.addInitScript(() => window.addEventListener('error', (e) => console.log('WINERR ' + e.message)))
  await signIn(e2e, page, '13700000001')
  await page.locator('.tw-tabbar__item', { hasText: '安立墙' }).click()
  const wall = layer(page, 'pages/share/share')
  await wall.locator('.share-item').first().waitFor()
  for (let i = 0; i < 10; i++) { await wall.locator('.share__list').evaluate((l) => (l.scrollTop += 600)); await page.waitForTimeout(150) }
  await page.waitForTimeout(500)
  console.log(errors.join('\n'))
})
