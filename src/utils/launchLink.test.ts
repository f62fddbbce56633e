/*
 * Checks how the app starts from an address, first the parsing of the pairing code alone, then
 * whole start-ups. For a start-up, openAt sets the address, mounts the app on memory adapters and
 * runs the launch rule; the tests then read the page stack, the lookup calls and the address bar.
 * A code that waits for a sign-in is module state in launchLink and outlives an unmounted app, so
 * a test that leaves one waiting has to sign in and use it up.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '~/platform'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { pairCodeIn, startFromLaunchLink } from './launchLink'
import { auth, devices } from 'virtual:operations'

const PAIR = '/pages/pairDevice/pairDevice'

// Loads the three page modules up front, so that the lazy imports during a test resolve from the
// module cache.
beforeAll(async () => {
  await Promise.all([import('~/pages/login/login.vue'), import('~/pages/index/index.vue'), import('~/pages/pairDevice/pairDevice.vue')])
})

afterEach(() => window.history.replaceState(null, '', '/'))

/** The app started at `address`, as a browser opens a link, with the start-up's launch rule. */
async function openAt(address: string, token?: string): Promise<AppHarness> {
  // Comes before mounting, so the app finds the address in place as it starts; replaceState
  // changes it without a page load.
  window.history.replaceState(null, '', address)
  const h = await mountApp({
    token,
    arrange: (p) => {
      p.http.on(devices.lookupPairing, { code: 200, body: { device_name: '书房的电脑', expires_in: 280 } })
      p.http.on(auth.sendCode, { code: 200 })
      // The key is not empty because landOnHome opens the pairing page only while a token is
      // saved.
      p.http.on(auth.login, { code: 200, key: 'tok-1' })
    },
  })
  // The first page has settled by now, so the launch rule navigates inside a running framework;
  // the settle after it lets the new pages draw and send their lookups.
  await startFromLaunchLink()
  await h.settle()
  return h
}

const pairQuery = () => getCurrentPages().at(-1)?.query
const lookups = (h: AppHarness) => h.platform.http.calls.filter((c) => c.url.endsWith('/personal/devices/pair/lookup')).map((c) => c.data)

describe('the pairing code of the address the app was opened at', () => {
  // For example, "4vw6-8d3g" is upper-cased, matched as 4VW6 and 8D3G and joined to "4VW68D3G".
  // "4VW68D30" fails because 0 is not in the alphabet, a repeated `code` because exactly one is
  // accepted, and "%ZZ" because URLSearchParams keeps the bad escape as text, which the pattern
  // then refuses.
  it.each([
    [`${PAIR}?code=4VW68D3G`, '4VW68D3G'],
    [`${PAIR}?code=4vw6-8d3g`, '4VW68D3G'],
    [`${PAIR}?code=4VW6-8D3G&from=qr`, '4VW68D3G'],
    [`${PAIR}?code=4VW68D3`, null],
    [`${PAIR}?code=4VW68D3GG`, null],
    [`${PAIR}?code=4VW68D30`, null],
    [`${PAIR}?code=4VW6--8D3G`, null],
    [`${PAIR}?code=4VW6%208D3G`, null],
    [`${PAIR}?code=4VW68D3G&code=ABCDEFGH`, null],
    [`${PAIR}?code=%E4%B8%AD`, null],
    [`${PAIR}?code=%ZZ`, null],
    [`${PAIR}`, null],
    ['/?code=4VW68D3G', null],
    ['/pages/my/my?code=4VW68D3G', null],
    [`${PAIR}/x?code=4VW68D3G`, null],
  ])('%s → %s', (address, code) => {
    expect(pairCodeIn(address)).toBe(code)
  })
})

describe('start-up from a PC client’s QR address', () => {
  it('signed in: home, with the pairing page on top showing the computer of the code; the address bar is back at the root', async () => {
    const h = await openAt(`${PAIR}?code=4vw6-8d3g`, 'tok')
    expect(h.pages()).toEqual(['pages/index/index', 'pages/pairDevice/pairDevice'])
    expect(pairQuery()).toEqual({ code: '4VW68D3G' })
    expect(lookups(h)).toEqual([{ code: '4VW68D3G' }])
    expect(h.top().querySelector('.pair__device')?.textContent).toBe('书房的电脑')
    expect(window.location.pathname + window.location.search).toBe('/')
  })

  it('signed out: the login page; the code survives the sign-in, which lands on home with the pairing page on top, once', async () => {
    const h = await openAt(`${PAIR}?code=4VW68D3G`)
    expect(h.pages()).toEqual(['pages/login/login'])
    // Without a token the rule only stores the code, so nothing is looked up before the sign-in.
    expect(lookups(h)).toEqual([])
    const fill = (placeholder: string, value: string) => {
      const el = h.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
      el.value = value
      el.dispatchEvent(new Event('input'))
    }
    h.top().querySelector<HTMLElement>('.van-checkbox__icon')!.click()
    fill('请输入手机号', '13812345678')
    fill('请输入验证码', '0042')
    await h.settle()
    h.top().querySelector<HTMLButtonElement>('.login__submit')!.click()
    await h.settle()
    expect(h.pages()).toEqual(['pages/index/index', 'pages/pairDevice/pairDevice'])
    expect(pairQuery()).toEqual({ code: '4VW68D3G' })
    expect(h.top().querySelector('.pair__device')?.textContent).toBe('书房的电脑')
    // taken once: the next sign-in (another account) lands on home alone
    await h.reLaunch({ url: '/pages/login/login' })
    await h.settle()
    h.top().querySelector<HTMLElement>('.van-checkbox__icon')!.click()
    fill('请输入手机号', '13812345679')
    fill('请输入验证码', '0043')
    await h.settle()
    h.top().querySelector<HTMLButtonElement>('.login__submit')!.click()
    await h.settle()
    // landOnHome emptied the stored code before it opened the pairing page the first time, so this
    // landing finds none.
    expect(h.pages()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a malformed code', `${PAIR}?code=4VW6-8D3`],
    ['another page', '/pages/my/my?code=4VW68D3G'],
  ])(
    '%s is ignored: the app starts on the login page, signed in or not, nothing is looked up and the address bar is back at the root',
    async (_case, address) => {
      for (const token of [undefined, 'tok']) {
        const h = await openAt(address, token)
        expect(h.pages()).toEqual(['pages/login/login'])
        expect(lookups(h)).toEqual([])
        expect(window.location.pathname + window.location.search).toBe('/')
        // The second pass mounts another app in the same test, and top() searches the whole
        // document, so the first must be gone.
        h.unmount()
      }
    },
  )
})

describe('start-up by the browser reloading the app', () => {
  // Every getEntriesByType call gets this one entry, whichever entry type it asks for.
  const navigation = (type: NavigationTimingType) =>
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type } as PerformanceNavigationTiming])
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a reload with a session saved goes on to home', 'reload' as const, 'tok', ['pages/index/index']],
    ['a reload without a session stays on the login page', 'reload' as const, undefined, ['pages/login/login']],
    ['opening the app with a session saved shows the login page', 'navigate' as const, 'tok', ['pages/login/login']],
    ['coming back through history with a session saved shows the login page', 'back_forward' as const, 'tok', ['pages/login/login']],
  ])('%s', async (_case, type, token, pages) => {
    navigation(type)
    const h = await openAt('/', token)
    expect(h.pages()).toEqual(pages)
  })

  it('a reload from a QR address with a session saved opens the pairing page over home, once', async () => {
    navigation('reload')
    const h = await openAt(`${PAIR}?code=4VW68D3G`, 'tok')
    // A well-formed code is handled before the reload rule is reached, so home is landed on once
    // and one lookup is sent.
    expect(h.pages()).toEqual(['pages/index/index', 'pages/pairDevice/pairDevice'])
    expect(lookups(h)).toEqual([{ code: '4VW68D3G' }])
  })
})
