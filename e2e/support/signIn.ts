import type { Page } from 'playwright-core'
import { layer, type E2E } from './harness'
import { expectAccessible } from './axe'

/** The login page's parts, by what the user sees. */
export function loginForm(page: Page) {
  const root = layer(page, 'pages/login/login')
  return {
    root,
    phone: root.getByPlaceholder('请输入手机号'),
    code: root.getByPlaceholder('请输入验证码'),
    codeButton: root.locator('.login__code-btn'),
    agreement: root.locator('.van-checkbox'),
    submit: root.locator('.login__submit'),
  }
}

/** Waits for the SMS code the service sent to `phone` after the code button was tapped. */
export async function waitForCode(e2e: Pick<E2E, 'server'>, phone: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const code = e2e.server.sms.last(phone)
    if (code) return code
    if (Date.now() > until) throw new Error('no SMS code was sent')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Signs in through the login page with a fresh SMS code and waits for the home
 * tab. The service sends one code per number per 60 s: use a new number per call.
 * `here`: on the login page the app shows now, without opening the app afresh.
 */
export async function signIn(e2e: E2E, page: Page, phone: string, options: { keepPopup?: boolean; here?: boolean } = {}): Promise<void> {
  if (!options.here) await page.goto(e2e.server.url + '/')
  const form = loginForm(page)
  await form.phone.waitFor({ state: 'visible' })
  await expectAccessible(page, 'the login page')
  await form.phone.fill(phone)
  // a code sent to this number before (an earlier sign-in) is spent: wait for the new one
  e2e.server.sms.forget(phone)
  await form.codeButton.click()
  const code = await waitForCode(e2e, phone)
  await form.code.fill(code)
  await form.agreement.click()
  const notice = popupNoticeAnswer(page)
  await form.submit.click()
  await layer(page, 'pages/index/index').waitFor({ state: 'visible' })
  const answer = await notice
  if (!options.keepPopup) await dismissPopupNotice(page, answer)
  await layer(page, 'pages/index/index').locator('.game-grid__item').first().waitFor()
  await expectAccessible(page, options.keepPopup ? 'the home tab under its notice' : 'the home tab')
}

type PopupAnswer = { code?: number; body?: { url?: unknown } }

/**
 * The service's answer to the popup notice request the home tab makes once, when it is
 * first created. Call before the tap that signs in, await after it.
 */
export async function popupNoticeAnswer(page: Page): Promise<PopupAnswer> {
  const answer = await page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/site/popup'))
  return (await answer.json()) as PopupAnswer
}

/**
 * Closes the home tab's popup notice, which covers later taps, once the service's
 * answer says one shows (the demo service always sends one).
 */
export async function dismissPopupNotice(page: Page, answer: PopupAnswer): Promise<void> {
  const url = answer.body?.url
  if (answer.code !== 200 || typeof url !== 'string' || url === '') return
  const popup = page.locator('.index__popup')
  await popup.waitFor({ state: 'visible' })
  await expectAccessible(page, "the home tab's notice")
  await popup.click()
  await popup.waitFor({ state: 'hidden' })
}
