/*
 * Drives the login page and the agreement pages in a browser, against one server started before
 * the first test and closed after the last. Each test takes a page of its own from the harness
 * held in e2e, which is empty until beforeAll has run. The sign-in tests go through the form as a
 * user would, then compare the screen with what the server holds: the code it sent and the stored
 * user. The agreement documents are opened both from the form and as a stand-alone page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './support/harness'
import { loginForm, signIn, waitForCode } from './support/signIn'
import { expectAccessible } from './support/axe'

let e2e: E2E
/**
 * The random part runs from 0 to 99999999 and is padded to eight digits, so 4217 gives
 * 13800004217, always eleven digits. A new number for each call keeps tests on the shared server
 * from meeting each other's accounts, short of a chance repeat.
 */
const phone = () => '138' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Waits for the number box to be visible, so that callers can fill or measure the form at once.
 */
async function openLogin() {
  const { page } = await e2e.newPage()
  await page.goto(e2e.server.url + '/')
  const form = loginForm(page)
  await form.phone.waitFor({ state: 'visible' })
  return { page, form }
}

beforeAll(async () => {
  e2e = await startE2E()
})

afterAll(async () => {
  // If startE2E failed, e2e is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  await e2e?.close()
})

describe('sign-in journey', () => {
  it('rejects invalid numbers by toast and sends no code', async () => {
    const { page, form } = await openLogin()
    // Three ways to be wrong: ten digits, eleven digits that start with 2, and a number with its
    // country prefix.
    for (const bad of ['1381234567', '23812345678', '+8613812345678']) {
      await form.phone.fill(bad)
      await form.codeButton.click()
      await expect.poll(() => toast(page, '手机号码格式不正确，请重新填写').isVisible()).toBe(true)
      expect(e2e.server.sms.last(bad)).toBeUndefined()
    }
  })

  it('draws both inputs one height, keeps the agreement box clear of its toast and ticks it from its words', async () => {
    const { page, form } = await openLogin()
    const [a, b] = [(await form.phone.boundingBox())!, (await form.code.boundingBox())!]
    // The input is only part of its row, so the height compared is that of the surrounding field;
    // the inputs themselves just have to be drawn with some height.
    const field = (el: typeof form.phone) => el.evaluate((input) => input.closest('.van-field')!.getBoundingClientRect().height)
    expect(await field(form.phone)).toBe(await field(form.code))
    expect(a.height).toBeGreaterThan(0)
    expect(b.height).toBeGreaterThan(0)
    // Submitting with the box still unticked is what raises the toast, so this comes before the
    // tick below.
    await form.submit.click()
    const shown = toast(page, '请先同意用户意义和隐私协议')
    await shown.waitFor({ state: 'visible' })
    const [t, box] = [(await shown.boundingBox())!, (await form.agreement.boundingBox())!]
    // The two must not overlap vertically: a toast from 400 to 440 passes with a box starting at
    // 440, but fails with one starting at 430.
    expect(t.y + t.height <= box.y || t.y >= box.y + box.height).toBe(true)
    await form.root.getByText('请仔细阅读并同意').click()
    await expect.poll(() => form.root.locator('.login__tick--on').count()).toBe(1)
    // The number box takes no 12th digit.
    await form.phone.fill('138123456789')
    await expect.poll(() => form.phone.inputValue()).toBe('13812345678')
  })

  it('asks for the agreement, then shows the field messages on "登录"', async () => {
    const { page, form } = await openLogin()
    await form.submit.click()
    await expect.poll(() => toast(page, '请先同意用户意义和隐私协议').isVisible()).toBe(true)
    // With the agreement unticked the fields are not judged yet, although both are empty.
    await expect.poll(() => form.root.locator('.van-field__error-message').count()).toBe(0)
    await form.agreement.click()
    await form.submit.click()
    await expect.poll(() => form.root.locator('.van-field__error-message').allTextContents()).toEqual(['请输入正确的手机号', '请输入验证码'])
    await expectAccessible(page, 'the login page with its field messages')
    await form.phone.fill('1381234')
    await form.submit.click()
    // The code box is still empty and has its own message, so first() picks the one under the
    // number: seven digits count as badly formed, not as missing.
    await expect.poll(() => form.root.locator('.van-field__error-message').first().textContent()).toBe('手机号码格式不正确，请重新填写')
  })

  it('counts down on the disabled code button, shows the service message for a wrong code, then signs in', async () => {
    const { page, form } = await openLogin()
    const number = phone()
    await form.phone.fill(number)
    await form.codeButton.click()
    const code = await waitForCode(e2e, number)
    await expect.poll(() => form.codeButton.isDisabled()).toBe(true)
    await expect.poll(() => form.codeButton.textContent()).toMatch(/^\s*\d+s后重新获取\s*$/)
    const first = Number((await form.codeButton.textContent())!.match(/\d+/)![0])
    // Asks only for a smaller figure, not for exactly one less, so a slow poll that sees 58 and
    // then 56 still passes.
    await expect.poll(async () => Number((await form.codeButton.textContent())!.match(/\d+/)![0])).toBeLessThan(first)

    // The wrong code must differ from the one sent: it is 000000 unless that happens to be the
    // real code.
    const wrong = code === '000000' ? '111111' : '000000'
    await form.code.fill(wrong)
    await form.agreement.click()
    await form.submit.click()
    await expect.poll(() => toast(page, '验证码错误').isVisible()).toBe(true)
    // The same form is sent again below, so a refused code has to leave the button usable. The
    // agreement is not tapped a second time either: its tick stays.
    expect(await form.submit.isDisabled()).toBe(false)
    expect(await layer(page, 'pages/login/login').isVisible()).toBe(true)

    await form.code.fill(code)
    await form.submit.click()
    const home = layer(page, 'pages/index/index')
    await home.waitFor({ state: 'visible' })
    // The test never enters a nickname, so the expected one is read from the user's row once home
    // is shown.
    const user = e2e.server.db.prepare('SELECT nickname FROM users WHERE phone = ?').get(number) as { nickname: string }
    await expect.poll(() => home.locator('.index__nickname').textContent()).toBe(user.nickname)
    // a new account starts with its welcome play time
    await expect.poll(() => home.locator('.index__time').textContent()).toMatch(/^\d+小时\d+分\d+秒$/)
    expect(await home.locator('.index__time').textContent()).not.toBe('0小时0分0秒')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })

  // The columns are the link tapped, the title in the bar and a text the document must contain.
  it.each([
    ['《服务协议》', '服务协议', '服务协议'],
    ['《隐私政策》', '隐私政策', '隐私政策'],
  ])('opens %s before sign-in and comes back with the typed number', async (link, title, bodyText) => {
    const { page, form } = await openLogin()
    await form.phone.fill('13900001111')
    await form.root.getByText(link).click()
    const doc = layer(page, 'pages/agreementAndPolicy/agreementAndPolicy')
    await doc.waitFor({ state: 'visible' })
    await expect.poll(() => doc.locator('.van-nav-bar__title').textContent()).toBe(title)
    await expect.poll(() => doc.locator('.rich-text').textContent()).toContain(bodyText)
    await expectAccessible(page, `the ${title} page`)
    expect(await doc.locator('.rich-text script').count()).toBe(0)
    await doc.locator('.van-nav-bar__left').click()
    await form.phone.waitFor({ state: 'visible' })
    expect(await form.phone.inputValue()).toBe('13900001111')
  })

  it('signs in through the helper other journeys use', async () => {
    const { page } = await e2e.newPage()
    // The check below does not wait, so the helper may return only when home is already on screen.
    await signIn(e2e, page, phone())
    expect(await layer(page, 'pages/index/index').isVisible()).toBe(true)
  })
})

describe('stand-alone agreement and privacy page', () => {
  // The parameter's name matches in either case and its value is percent-decoded, so %70rivacy
  // reads as privacy. The value itself must match exactly: Privacy and privacy2 leave the page
  // blank.
  it.each([
    ['?type=privacy', '隐私政策'],
    ['?TYPE=agreement', 'Tarnwick服务协议'],
    ['?x=1&Type=%70rivacy', '隐私政策'],
    ['?type=Privacy', ''],
    ['?type=privacy2', ''],
    ['', ''],
  ])('with %j shows %j', async (query, heading) => {
    const { page } = await e2e.newPage()
    const missing: string[] = []
    // Listens before the page is opened, so that failures among its first requests are noted too.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await page.goto(`${e2e.server.url}/static/htmls/androidPrivacy.html${query}`)
    expect(await page.title()).toBe('服务协议与隐私政策')
    // the page names its own icon, which is there: a browser asks for no /favicon.ico
    const icon = await page.locator('link[rel="icon"]').getAttribute('href', { timeout: 1000 })
    expect(icon && (await page.request.get(new URL(icon, page.url()).href)).status()).toBe(200)
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete')
    expect(missing).toEqual([])
    const content = page.locator('#content')
    if (!heading) {
      expect((await content.textContent())!.trim()).toBe('')
      return
    }
    expect(await content.locator('.doc-title').textContent()).toBe(heading)
    await expectAccessible(page, 'the stand-alone agreement page')
  })

  it('an image map in the agreement opens its address outside and never moves the app away', async () => {
    const { page } = await e2e.newPage()
    const outside = `${e2e.server.url}/outside-area`
    // The area covers the whole 200 by 120 picture, so the tap at 100, 60 lands in its middle. The
    // last paragraph would request probe.png if its background style were kept.
    const html =
      '<p>协议正文</p>' +
      '<img src="/static/images/like.png" usemap="#m" width="200" height="120" style="display:block">' +
      `<map name="m"><area shape="rect" coords="0,0,200,120" href="${outside}"></map>` +
      `<p style="height:40px;background-image:image-set('${e2e.server.url}/probe.png' 1x)">图</p>`
    // Has to be in place before the app loads; the agreement page shows the first entry.
    await page.route('**/api/site/support', (route) => route.fulfill({ json: { code: 200, results: [{ comment: html }, { comment: '' }] } }))
    const probes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/probe.png')) probes.push(r.url())
    })
    await page.goto(e2e.server.url + '/')
    const form = loginForm(page)
    await form.phone.waitFor({ state: 'visible' })
    await form.root.getByText('《服务协议》').click()
    const agreement = layer(page, 'pages/agreementAndPolicy/agreementAndPolicy')
    const map = agreement.locator('img[usemap]')
    await map.waitFor({ state: 'visible' })
    const appUrl = page.url()
    // Not awaited here: the wait must begin before the tap that opens the new page, and awaiting
    // it now would never reach that tap.
    const opened = page.context().waitForEvent('page')
    await map.click({ position: { x: 100, y: 60 } })
    expect((await opened).url()).toBe(outside)
    expect(page.url()).toBe(appUrl)
    expect(await agreement.isVisible()).toBe(true)
    expect(await agreement.locator('p', { hasText: '图' }).evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none')
    expect(probes).toEqual([])
  })
})
