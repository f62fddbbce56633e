/*
 * Covers the login page: asking for an SMS code with its countdown, the agreement box, the field
 * checks, and what signing in does to the token, the records and the page stack. Without a saved
 * token the app starts on this page, which openLogin asserts before a test goes on. The helpers
 * type into fields found by their placeholder and settle before tapping a button. The countdown
 * tests replace the interval timers and count the ones still running to show that none outlives
 * its page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { getCurrentPages, navigateBack } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import { auth } from 'virtual:operations'

const SMS = '/auth/sendsms/'
const LOGIN = '/auth/login/'

type Answers = { sms?: object; login?: object }

/**
 * Both answers default to success, so a test names just the one it wants to differ.
 */
function arrange({ sms = { code: 200, message: '' }, login = { code: 200, message: '', key: 'tok-1' } }: Answers = {}) {
  return (p: MemoryPlatform) => {
    p.http.raw(auth.sendCode, sms)
    p.http.raw(auth.login, login)
  }
}

async function openLogin(answers?: Answers): Promise<AppHarness> {
  const h = await mountApp({ arrange: arrange(answers) })
  expect(h.pages()).toEqual(['pages/login/login'])
  return h
}

const input = (h: AppHarness, placeholder: string) => h.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
/**
 * The value alone tells Vue nothing; the input event is what carries it into the page's state.
 */
function fill(h: AppHarness, placeholder: string, value: string) {
  const el = input(h, placeholder)
  el.value = value
  el.dispatchEvent(new Event('input'))
}
const codeButton = (h: AppHarness) => h.top().querySelector<HTMLButtonElement>('.login__code-btn')!
const loginButton = (h: AppHarness) => h.top().querySelector<HTMLButtonElement>('.login__submit')!
const tickAgreement = (h: AppHarness) => h.top().querySelector<HTMLElement>('.van-checkbox__icon')!.click()
const errors = (h: AppHarness) => Array.from(h.top().querySelectorAll('.van-field__error-message')).map((e) => e.textContent)
const callsTo = (h: AppHarness, path: string) => h.platform.http.calls.filter((c) => c.url.endsWith(path))
const toasts = (h: AppHarness) => h.platform.toast.shown.map((t) => t.text)

/**
 * Settles after typing so that the button acts on the new number, and again so that the answer has
 * been handled on return.
 */
async function askForCode(h: AppHarness, phone = '13812345678') {
  fill(h, '请输入手机号', phone)
  await h.settle()
  codeButton(h).click()
  await h.settle()
}

/**
 * Does not touch the agreement box. A test that expects a request has to tick it first, or the tap
 * ends in the agreement toast.
 */
async function signInWith(h: AppHarness, phone: string, code: string) {
  fill(h, '请输入手机号', phone)
  fill(h, '请输入验证码', code)
  await h.settle()
  loginButton(h).click()
  await h.settle()
}

beforeAll(async () => {
  await Promise.all([import('./login.vue'), import('~/pages/index/index.vue'), import('~/pages/agreementAndPolicy/agreementAndPolicy.vue')])
})

// Runs after failed tests too, so faked intervals do not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('pages/login/login code button', () => {
  // A number passes with eleven digits beginning with 1; the second digit is free, as 10012345678
  // shows. Spaces, dashes and a country prefix are not stripped but make the number invalid.
  it.each([
    ['13812345678', true],
    ['10012345678', true],
    ['19999999999', true],
    ['1381234567', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['+8613812345678', false],
    ['138-1234-5678', false],
    ['', false],
  ])('%j is sent: %s', async (phone, sent) => {
    const h = await openLogin()
    await askForCode(h, phone)
    expect(callsTo(h, SMS).map((c) => c.data)).toEqual(sent ? [{ phone }] : [])
    expect(toasts(h)).toEqual([sent ? '验证码已发送' : '手机号码格式不正确，请重新填写'])
  })

  // The cut comes from the end and a space counts as a character. A trailing space is dropped and
  // leaves a good number, while a leading one pushes out the last digit.
  it.each([
    ['138123456789', '13812345678'],
    ['13812345678 ', '13812345678'],
    [' 13812345678', ' 1381234567'],
  ])('the number box takes no 12th character: %j keeps %j', async (typed, kept) => {
    const h = await openLogin()
    fill(h, '请输入手机号', typed)
    await h.settle()
    expect(input(h, '请输入手机号').value).toBe(kept)
  })

  it('counts down once a second from 60 to 2, then offers the button again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await openLogin()
    await askForCode(h)

    const seen: string[] = []
    const look = () => `${codeButton(h).textContent!.trim()}${codeButton(h).disabled ? '' : ' (enabled)'}`
    // Taken right after the request: the label has not changed yet, but the button is already
    // disabled, hence the entry without (enabled).
    seen.push(look())
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      await h.settle()
      seen.push(look())
    }
    // Second 1 shows 60s, second 59 shows 2s, and second 60 brings the button back without ever
    // showing 1s. That makes 61 entries with the first look.
    const expected = ['获取验证码', ...Array.from({ length: 59 }, (_, i) => `${60 - i}s后重新获取`), '获取验证码 (enabled)']
    expect(seen).toEqual(expected)
    // The interval must be cleared at the end and not just ignored.
    expect(vi.getTimerCount()).toBe(0)
    // A second countdown starts from 60 again.
    codeButton(h).click()
    await h.settle()
    vi.advanceTimersByTime(1000)
    await h.settle()
    expect(codeButton(h).textContent!.trim()).toBe('60s后重新获取')
    expect(callsTo(h, SMS)).toHaveLength(2)
  })

  it('sends nothing when tapped during the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await openLogin()
    await askForCode(h)
    vi.advanceTimersByTime(5000)
    await h.settle()
    // By the DOM standard click() does nothing on a disabled button. The dispatched event is a
    // second kind of tap that does not rely on that.
    codeButton(h).click()
    codeButton(h).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    expect(callsTo(h, SMS)).toHaveLength(1)
  })

  // The three cases differ in the toast: a message is shown even when it comes with a 502, and an
  // answer without one shows nothing. In all of them the user can ask again without waiting.
  it.each([
    ['refused with a message', { status: 200, data: { code: 400, message: '发送太频繁' } }, ['发送太频繁']],
    ['answered without code 200 or message', { status: 200, data: { code: 500 } }, []],
    ['undelivered', { status: 502, data: { code: 502, message: '网关错误' } }, ['网关错误']],
  ])('enables the button at once when the code request is %s', async (_name, answer, shown) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await mountApp({ arrange: (p) => p.http.on(auth.sendCode, () => answer) })
    await askForCode(h)
    expect(codeButton(h).disabled).toBe(false)
    expect(codeButton(h).textContent!.trim()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    expect(toasts(h)).toEqual(shown)
  })

  it('starts no countdown when the code is answered after the page closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Holds the resolver of the code request, so that the reply can be sent after the sign-in
    // below has closed the page.
    let answer!: () => void
    const h = await mountApp({
      arrange: (p) => {
        p.http.on(auth.sendCode, () => new Promise((r) => (answer = () => r({ status: 200, data: { code: 200 } }))))
        p.http.on(auth.login, { code: 200, key: 'tok-1' })
      },
    })
    await askForCode(h)
    tickAgreement(h)
    await signInWith(h, '13812345678', '1234')
    expect(h.pages()).toEqual(['pages/index/index'])
    // A successful reply would normally start the countdown. With the page gone, no one would be
    // left to stop that interval.
    answer()
    await h.settle()
    // home keeps a clock of the trial time while it shows: covered, none of its timers runs either
    await coverHome(h)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the countdown when the page closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await openLogin()
    await askForCode(h)
    // The one timer is the countdown, so the zero at the end means that closing the page cleared
    // it.
    expect(vi.getTimerCount()).toBe(1)
    tickAgreement(h)
    await signInWith(h, '13812345678', '1234')
    expect(h.pages()).toEqual(['pages/index/index'])
    await coverHome(h)
    expect(vi.getTimerCount()).toBe(0)
  })
})

/** Opens a page without timers over home, whose own clock stops while it does not show. */
async function coverHome(h: AppHarness) {
  await h.navigateTo({ url: '/pages/help/help' })
  await h.settle()
}

describe('pages/login/login sign-in', () => {
  it('asks for the agreement first and applies no rule', async () => {
    const h = await openLogin()
    // Both fields are empty and would each earn a message. That none appears shows the agreement
    // is checked before the field rules.
    await signInWith(h, '', '')
    expect(toasts(h)).toEqual(['请先同意用户意义和隐私协议'])
    // Up high, not over the box it asks for.
    expect(h.platform.toast.shown[0]!.position).toBe('top')
    expect(errors(h)).toEqual([])
    expect(callsTo(h, LOGIN)).toHaveLength(0)
  })

  it.each([
    ['the round box', '.van-checkbox__icon'],
    ['the words "请仔细阅读并同意"', '.login__agree-text'],
  ])('a tap on %s ticks the agreement and a second one un-ticks it', async (_what, selector) => {
    const h = await openLogin()
    const target = () => h.top().querySelector<HTMLElement>(selector)!
    // The words belong to the checkbox itself, so both targets act on the same control.
    expect(target().closest('.van-checkbox')?.textContent?.trim()).toBe('请仔细阅读并同意')
    target().click()
    await h.settle()
    expect(h.top().querySelector('.login__tick--on')).not.toBeNull()
    target().click()
    await h.settle()
    expect(h.top().querySelector('.login__tick--on')).toBeNull()
  })

  it('the box answers Space from the keyboard, as a checkbox does', async () => {
    const h = await openLogin()
    const box = h.top().querySelector<HTMLElement>('[role="checkbox"]')!
    const space = () => box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    // dispatchEvent returns false when a handler has called preventDefault. Space would otherwise
    // scroll the page as well.
    expect(space()).toBe(false)
    await h.settle()
    expect(box.getAttribute('aria-checked')).toBe('true')
    space()
    await h.settle()
    expect(box.getAttribute('aria-checked')).toBe('false')
  })

  // An empty number and a malformed one have different messages, and both fields are checked in
  // one go: the first case reports two faults at once.
  it.each([
    ['', '', ['请输入正确的手机号', '请输入验证码']],
    ['1381234567', '1234', ['手机号码格式不正确，请重新填写']],
    ['13812345678', '', ['请输入验证码']],
  ])('shows the field messages for %j / %j and sends nothing', async (phone, code, messages) => {
    const h = await openLogin()
    tickAgreement(h)
    await signInWith(h, phone, code)
    expect(errors(h)).toEqual(messages)
    expect(callsTo(h, LOGIN)).toHaveLength(0)
  })

  it('shows no field message while typing', async () => {
    const h = await openLogin()
    fill(h, '请输入手机号', '12')
    // Leaving the field does not run the rules either; they wait for the sign-in button.
    input(h, '请输入手机号').dispatchEvent(new Event('blur'))
    await h.settle()
    expect(errors(h)).toEqual([])
  })

  it('signs in once, saves the token, refreshes the records and lands on the home tab', async () => {
    const h = await openLogin()
    tickAgreement(h)
    fill(h, '请输入手机号', '13812345678')
    // The leading zeros must reach the service, so the code has to stay a string: as a number,
    // 0042 would become 42.
    fill(h, '请输入验证码', '0042')
    await h.settle()
    // Two taps without settling in between: the second comes while the first request is under way
    // and must not send another.
    loginButton(h).click()
    loginButton(h).click()
    await h.settle()
    expect(callsTo(h, LOGIN).map((c) => c.data)).toEqual([{ phone: '13812345678', verify_code: '0042' }])
    expect(h.platform.storage.data.get('token')).toBe('tok-1')
    expect(h.store.token).toBe('tok-1')
    expect(callsTo(h, '/personal/personal/userinfo').length).toBe(1)
    expect(callsTo(h, '/personal/personal/duration_timeing').length).toBeGreaterThan(0)
    // The login page is replaced and not left underneath, so going back cannot return to it.
    expect(h.pages()).toEqual(['pages/index/index'])
  })

  it('takes the "验证码已发送" toast down on signing in', async () => {
    const h = await openLogin()
    tickAgreement(h)
    await askForCode(h)
    // shown keeps the history of toasts, while current is the one on screen now. This makes sure
    // there is a toast to take down.
    expect(h.platform.toast.current).toBe('验证码已发送')
    await signInWith(h, '13812345678', '0042')
    expect(h.pages()).toEqual(['pages/index/index'])
    expect(h.platform.toast.current).toBeNull()
  })

  it('a sign-in after a sign-out closes every page of the earlier session, so each tab starts afresh', async () => {
    const h = await openLogin()
    tickAgreement(h)
    await signInWith(h, '13812345678', '0042')
    await h.switchTab({ url: '/pages/my/my' })
    await h.settle()
    // Page ids tell instances apart, so a different id later means that the tab was built anew and
    // not brought back.
    const firstMe = getCurrentPages()[0]!.id
    // Sign-out as the me tab does it: the token goes, the login page is pushed over the tabs.
    h.platform.storage.data.delete('token')
    await h.navigateTo({ url: '/pages/login/login' })
    await h.settle()
    tickAgreement(h)
    await signInWith(h, '13900001111', '0043')
    // Nothing of the earlier stack remains, neither the me tab nor the login page that was pushed
    // over it.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    await h.switchTab({ url: '/pages/my/my' })
    await h.settle()
    expect(getCurrentPages()[0]!.id).not.toBe(firstMe)
    // One request for each instance of the me tab: the second user does not see a list loaded for
    // the first.
    expect(callsTo(h, '/personal/personal/game_library/')).toHaveLength(2)
  })

  it('stays with the sign-in button enabled when the service refuses the code', async () => {
    const h = await openLogin({ login: { code: 400, message: '验证码错误' } })
    tickAgreement(h)
    await signInWith(h, '13812345678', '9999')
    expect(toasts(h)).toEqual(['验证码错误'])
    // The button is disabled during a request at most; after a refusal the user can correct the
    // code and try again.
    expect(loginButton(h).disabled).toBe(false)
    expect(h.pages()).toEqual(['pages/login/login'])
    expect(h.platform.storage.data.has('token')).toBe(false)
  })

  it('asks for the agreement again after it is un-ticked', async () => {
    const h = await openLogin()
    tickAgreement(h)
    await h.settle()
    tickAgreement(h)
    await signInWith(h, '13812345678', '1234')
    expect(toasts(h)).toEqual(['请先同意用户意义和隐私协议'])
    expect(callsTo(h, LOGIN)).toHaveLength(0)
  })

  it.each([
    ['《服务协议》', '1'],
    ['《隐私政策》', '2'],
  ])('opens %s before sign-in and comes back with the typed values', async (label, type) => {
    const h = await openLogin()
    fill(h, '请输入手机号', '13812345678')
    fill(h, '请输入验证码', '77')
    await h.settle()
    Array.from(h.top().querySelectorAll<HTMLElement>('.login__link'))
      .find((a) => a.textContent === label)!
      .click()
    await h.settle()
    // The agreement page is pushed on top and the login page stays below it. That keeps its
    // instance, and with it the typed values, alive for the way back.
    expect(getCurrentPages().map((p) => p.url)).toEqual(['/pages/login/login', `/pages/agreementAndPolicy/agreementAndPolicy?type=${type}`])
    await navigateBack()
    await h.settle()
    expect(input(h, '请输入手机号').value).toBe('13812345678')
    expect(input(h, '请输入验证码').value).toBe('77')
  })
})
