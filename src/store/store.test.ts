/*
 * Checks the app store against an in-memory platform, so each case sees both the live state and
 * what was written to storage. Cases script HTTP answers, run a store action, then read the store,
 * the saved strings, the toasts and the page stack. The cases share the `platform` variable, which
 * is replaced on each fresh start, so answers are scripted after the start they belong to. Several
 * cases hold an answer back or check that an action stays pending, because the store drops answers
 * from an ended session and leaves some failed actions unsettled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform, refusal } from '~/platform/memory'
import type { HttpResponse } from '~/platform'
import { getCurrentPages, switchTab, createPageFramework } from '~/platform/router/router'
import { pagesConfig } from '~/pages.config'
import { installAuthGuard } from '~/utils/authController'
import { useAppStore } from './store'
import { auth, personal } from 'virtual:operations'

let platform: MemoryPlatform

/**
 * Acts as an app start on a device holding `saved`. The storage has to be in place before the
 * store is created, because the initial state reads the token and both records from it once. A new
 * Pinia is activated each time; with the old one, `useAppStore()` would return the existing store
 * and its old state.
 */
function freshStore(saved: Record<string, string> = {}) {
  platform = useMemoryPlatform({ storage: saved })
  createPageFramework(pagesConfig).start()
  installAuthGuard()
  setActivePinia(createPinia())
  return useAppStore()
}

describe('AppStore', () => {
  beforeEach(() => {
    freshStore()
  })

  it('starts empty on a device with nothing saved', () => {
    const store = useAppStore()
    expect(store.$state).toEqual({ token: '', userInfo: {}, durationTiming: {}, timingAt: expect.any(Number), faqInfo: [], adType: 0 })
  })

  // The unusable values fail in different ways: `{nick` does not parse, `null` and `"text"` parse
  // to non-objects, and `[1]` passes a plain `typeof` check and is turned away only by the array
  // test. All of them start as `{}`.
  it.each([
    ['valid records', '{"nickname":"阿青"}', '{"remaining_duration":60}', { nickname: '阿青' }, { remaining_duration: 60 }],
    ['records that are not JSON', '{nick', 'null', {}, {}],
    ['records that are not objects', '"text"', '[1]', {}, {}],
  ])('starts from the saved %s', (_case, user, timing, expectedUser, expectedTiming) => {
    const store = freshStore({ token: 'tok', userInfo: user, durationTiming: timing })
    expect(store.token).toBe('tok')
    expect(store.userInfo).toEqual(expectedUser)
    expect(store.durationTiming).toEqual(expectedTiming)
  })

  it('login saves the key on the device and in the store before it completes', async () => {
    platform.http.on(auth.login, { code: 200, key: 'new-key' })
    const store = useAppStore()
    const res = await store.login({ phone: '13800000000', verify_code: '123456' })
    expect(res).toEqual({ code: 200, key: 'new-key' })
    expect(platform.storage.getItem('token')).toBe('new-key')
    expect(store.token).toBe('new-key')
    expect(platform.http.calls[0]!.data).toEqual({ phone: '13800000000', verify_code: '123456' })
  })

  // `login` has no catch of its own, so the rejection reaches the caller and the steps that save
  // the key are never reached.
  it('login with another code and no message fails with the envelope, saving nothing and showing nothing', async () => {
    platform.http.on(auth.login, refusal(400))
    const store = useAppStore()
    await expect(store.login({ phone: '1', verify_code: '2' })).rejects.toMatchObject({ envelope: { code: 400 } })
    expect(platform.storage.getItem('token')).toBeNull()
    expect(platform.toast.shown).toEqual([])
  })

  it('logout clears the store and token, keeps the saved records and pushes the login page', async () => {
    const store = freshStore({ token: 'tok', userInfo: '{"nickname":"阿青"}', durationTiming: '{"remaining_duration":5}' })
    await switchTab({ url: '/pages/my/my' })
    platform.http.on(auth.logout, { code: 200 })
    await store.logout()
    expect(store.$state).toMatchObject({ token: '', userInfo: {}, durationTiming: {} })
    expect(platform.storage.getItem('token')).toBeNull()
    // Signing out empties the record in memory only; of the saved entries, just the token is
    // removed.
    expect(platform.storage.getItem('userInfo')).toBe('{"nickname":"阿青"}')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my', 'pages/login/login'])
    // A restart still shows the previous user's saved record.
    expect(freshStore(Object.fromEntries(platform.storage.data)).userInfo).toEqual({ nickname: '阿青' })
  })

  it('logout answered with an error keeps the user signed in and never completes', async () => {
    const store = freshStore({ token: 'tok', userInfo: '{"nickname":"阿青"}' })
    await switchTab({ url: '/pages/my/my' })
    platform.http.on(auth.logout, refusal(500, '稍后再试'))
    let done = false
    // Awaiting this would hang the test, since a failed sign-out returns a promise that never
    // settles. A flag set on completion and a flush of pending promises show that it is still
    // open.
    store.logout().then(() => (done = true))
    await flushPromises()
    expect(done).toBe(false)
    expect(platform.toast.shown.map((t) => t.text)).toEqual(['稍后再试'])
    expect(store.token).toBe('tok')
    expect(platform.storage.getItem('token')).toBe('tok')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my'])
  })

  it('getUserInfo saves the body on success and changes nothing otherwise', async () => {
    const store = freshStore({ userInfo: '{"nickname":"旧"}' })
    platform.http.on(personal.userInfo, refusal(500))
    let done = false
    store.getUserInfo().then(() => (done = true))
    await flushPromises()
    expect(done).toBe(false)
    expect(store.userInfo).toEqual({ nickname: '旧' })
    // Scripting the same operation again replaces the refusal, so the second refresh succeeds.
    platform.http.on(personal.userInfo, { code: 200, body: { id: 7, nickname: '新' } })
    await store.getUserInfo()
    expect(store.userInfo).toEqual({ id: 7, nickname: '新' })
    expect(JSON.parse(platform.storage.getItem('userInfo')!)).toEqual({ id: 7, nickname: '新' })
  })

  it('getDurationTiming saves the play-time record and lets the last answer win', async () => {
    const store = useAppStore()
    let n = 0
    // The counter tells the answers apart: the first call gets 1 * 100 = 100, the second 2 * 100 =
    // 200. The token is the same throughout, so both are accepted and the later one, 200, remains
    // in the store and in storage.
    platform.http.on(personal.durationTiming, () => ({
      status: 200,
      data: { code: 200, body: { remaining_duration: ++n * 100, is_running: false } },
    }))
    await Promise.all([store.getDurationTiming(), store.getDurationTiming()])
    expect(store.durationTiming).toEqual({ remaining_duration: 200, is_running: false })
    expect(JSON.parse(platform.storage.getItem('durationTiming')!)).toEqual({ remaining_duration: 200, is_running: false })
  })

  it('mutations set one field each', () => {
    const store = useAppStore()
    store.SET_ADTYPE(3)
    store.SET_FAQINFO([{ title: 'q', content: '<p>a</p>' }])
    expect(store.adType).toBe(3)
    expect(store.faqInfo).toEqual([{ title: 'q', content: '<p>a</p>' }])
    // The mutations touch memory only; writing to storage is left to the actions.
    expect(platform.storage.data.size).toBe(0)
  })

  it('after signing in shows no saved record of the account signed out before, and takes none answered for it', async () => {
    const store = freshStore({ userInfo: '{"id":1,"nickname":"甲","invite_code":"AAAA"}', durationTiming: '{"remaining_duration":900}' })
    let answerOld!: (r: HttpResponse) => void
    // Keeps the answer open so that the sign-in can happen while the call is still under way.
    platform.http.on(personal.userInfo, () => new Promise<HttpResponse>((r) => (answerOld = r)))
    void store.getUserInfo()
    platform.http.on(auth.login, { code: 200, key: 'key-b' })
    await store.login({ phone: '13900000000', verify_code: '123456' })
    expect(store.userInfo).toEqual({})
    expect(store.durationTiming).toEqual({})
    // saved until this account's own record replaces it
    expect(platform.storage.getItem('userInfo')).toContain('甲')

    // an answer to a call made before the sign-in belongs to the session before
    answerOld({ status: 200, data: { code: 200, body: { id: 1, nickname: '甲', invite_code: 'AAAA' } } })
    // The refresh noted an empty token when it began and now finds `key-b`, so it discards the
    // body and never completes; that is why the call above was not awaited.
    await flushPromises()
    expect(store.userInfo).toEqual({})
    platform.http.on(personal.userInfo, { code: 200, body: { id: 2, nickname: '乙' } })
    await store.getUserInfo()
    expect(store.userInfo).toEqual({ id: 2, nickname: '乙' })
  })

  // The last column only switches the final part on: `{}` is truthy, so the new account's record
  // is answered and checked, while `undefined` skips that for a sign-out.
  it.each([
    ['signs in as another account', 'key-b', ['pages/index/index'], {}],
    ['signs out', null, ['pages/login/login'], undefined],
  ])('follows another tab that %s: records emptied, started again on its page', async (_case, token, pages, userInfo) => {
    const store = freshStore({ token: 'key-a', userInfo: '{"id":1,"nickname":"甲"}', durationTiming: '{"remaining_duration":900}' })
    store.followSavedSession()
    await switchTab({ url: '/pages/task/task' })
    let answer!: (r: HttpResponse) => void
    // Set before the token changes, because the listener requests the record straight after
    // relaunching. Holding the answer lets the emptied records be seen first.
    platform.http.on(personal.userInfo, () => new Promise<HttpResponse>((r) => (answer = r)))
    platform.storage.changeElsewhere('token', token)
    await flushPromises()
    expect(store.token).toBe(token ?? '')
    expect(store.userInfo).toEqual({})
    expect(store.durationTiming).toEqual({})
    expect(getCurrentPages().map((p) => p.path)).toEqual(pages)
    if (userInfo) {
      // `answer` is assigned only once a request arrives; after a sign-out the listener returns
      // before making one.
      answer({ status: 200, data: { code: 200, body: { id: 2, nickname: '乙' } } })
      await flushPromises()
      expect(store.userInfo).toEqual({ id: 2, nickname: '乙' })
    }
    // a change that leaves the token as this tab knows it starts nothing again
    const before = getCurrentPages()[0]
    platform.storage.changeElsewhere('userInfo', '{}')
    platform.storage.changeElsewhere('token', token)
    // Compared by identity, because a relaunch onto the same page would leave the path unchanged.
    expect(getCurrentPages()[0]).toBe(before)
  })
})
