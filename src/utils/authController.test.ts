/*
 * Drives the navigation guard through whole mounted apps: a test starts one with or without a
 * saved token, navigates, lets it settle, then reads the page stack. The stack tells a refusal
 * from an accepted move, because a relaunch leaves the login page alone on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp } from '~/test/pageHarness'

const AGREEMENT = '/pages/agreementAndPolicy/agreementAndPolicy'

describe('navigation guard', () => {
  // Open targets match as whole strings, so `?type=1` opens while `?type=1&x=2` and the bare path
  // end on login.
  it.each([
    [`${AGREEMENT}?type=1`, 'pages/agreementAndPolicy/agreementAndPolicy'],
    [`${AGREEMENT}?type=2`, 'pages/agreementAndPolicy/agreementAndPolicy'],
    [AGREEMENT, 'pages/login/login'],
    [`${AGREEMENT}?type=3`, 'pages/login/login'],
    [`${AGREEMENT}?type=1&x=2`, 'pages/login/login'],
    ['/pages/gameDetail/gameDetail?uid=abc', 'pages/login/login'],
  ])('without a session, navigateTo %s ends on %s', async (url, top) => {
    const app = await mountApp()
    await app.navigateTo({ url })
    await app.settle()
    expect(app.pages().at(-1)).toBe(top)
    // A refused target relaunches: the login page is alone.
    if (top === 'pages/login/login') expect(app.pages()).toEqual(['pages/login/login'])
  })

  it('without a session, switchTab relaunches login and logs "未登录"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const app = await mountApp()
    await app.switchTab({ url: '/pages/my/my' })
    await app.settle()
    expect(app.pages()).toEqual(['pages/login/login'])
    expect(log.mock.calls.some((c) => c.includes('未登录'))).toBe(true)
    log.mockRestore()
  })

  it('with a session, navigateTo the exact login page switches to home; with a query it proceeds', async () => {
    const app = await mountApp({ token: 'tok' })
    // Stacks another page first, so that the switch to home is seen to clear it.
    await app.navigateTo({ url: '/pages/search/search' })
    await app.navigateTo({ url: '/pages/login/login' })
    await app.settle()
    expect(app.pages()).toEqual(['pages/index/index'])
    // The query makes this url differ from the bare login path, so it is not redirected and login
    // stacks on home.
    await app.navigateTo({ url: '/pages/login/login?from=x' })
    await app.settle()
    expect(app.pages()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('asks the token store afresh at every navigation', async () => {
    const app = await mountApp({ token: 'tok' })
    await app.switchTab({ url: '/pages/task/task' })
    // Takes the token out of storage without going through the store; the next navigation is
    // refused only if the guard reads it again.
    app.platform.storage.removeItem('token')
    await app.navigateTo({ url: '/pages/inviteCode/inviteCode' })
    await app.settle()
    expect(app.pages()).toEqual(['pages/login/login'])
  })
})
