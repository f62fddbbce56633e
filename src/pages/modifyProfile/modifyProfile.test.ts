/*
 * Mounts the whole app on an in-memory platform, opens the profile editor and checks what the form
 * shows, what a save sends and what ends up in the store. The user record is put into storage
 * before mounting, so the form has something to copy. Each test registers its answers through
 * `arrange`, acts through the `el` lookups, waits with `settle`, then reads the recorded requests,
 * toasts and store. The first group covers the text fields and the save, the second the avatar
 * upload, which goes through the uploader and not the http calls.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from '~/platform/memory'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { navigateBack } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import type { UploadResponse } from '~/platform/uploader'
import type { UserInfo } from '@contract'
import { isShown } from '~/test/overlay'
import { personal } from 'virtual:operations'

/**
 * `over` is spread last, so a test names just the fields that differ from the stored record.
 */
const user = (over: Partial<UserInfo> = {}): UserInfo => ({
  id: 7,
  avatar: 'https://cdn/old.png',
  nickname: '玩家0007',
  profile: '',
  ...over,
})

/**
 * Gives the payloads of the save requests, so an empty array means that nothing was saved.
 */
const editCalls = (h: AppHarness) => h.platform.http.calls.filter((c) => c.url.endsWith('/personal/personal/edit')).map((c) => c.data)

/**
 * The token and the stored record are handed to `mountApp` together with `arrange`, before the
 * editor is opened. The answers are therefore not registered halfway through a page load.
 */
async function openEditor(arrange?: (p: MemoryPlatform) => void) {
  const h = await mountApp({ token: 'tok', storage: { userInfo: JSON.stringify(user()) }, arrange })
  await h.navigateTo({ url: '/pages/modifyProfile/modifyProfile' })
  await h.settle()
  return h
}

/**
 * Each entry is a function that queries the top page when called, so a redraw between two steps
 * cannot leave a test holding an old element. A missing element throws at the `!` access.
 */
const el = (h: AppHarness) => ({
  avatar: () => h.top().querySelector<HTMLImageElement>('.modify-profile__avatar')!.getAttribute('src'),
  nickname: () => h.top().querySelector<HTMLInputElement>('.modify-profile__input')!,
  profile: () => h.top().querySelector<HTMLTextAreaElement>('.modify-profile__textarea')!,
  save: () => h.top().querySelector<HTMLElement>('.modify-profile__save')!.click(),
  popupShown: () => isShown('.time-reward', h.top()),
})

/**
 * Setting `value` from script fires no event, so the `input` event has to be dispatched by hand
 * for the page to notice the text.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * The HTTP status is 200 whatever the envelope says, and the envelope travels as JSON text. A
 * refusal is thus expressed by the `code` inside it.
 */
const uploadAnswer = (envelope: unknown) => async (): Promise<UploadResponse> => ({ statusCode: 200, data: JSON.stringify(envelope) })

describe('pages/modifyProfile/modifyProfile form', () => {
  it('starts as a copy of the stored record and sends all three fields unchanged on save', async () => {
    const h = await openEditor((p) => p.http.on(personal.editProfile, { code: 200, body: {} }))
    expect([el(h).avatar(), el(h).nickname().value, el(h).profile().value]).toEqual(['https://cdn/old.png', '玩家0007', ''])

    el(h).save()
    await h.settle()
    // `toEqual` compares the whole payload, so sending the record's `id` along with the three
    // fields would fail here.
    expect(editCalls(h)).toEqual([{ avatar: 'https://cdn/old.png', nickname: '玩家0007', profile: '' }])
    expect(h.platform.toast.shown).toEqual([expect.objectContaining({ text: '编辑成功', type: 'success' })])
    await expect.poll(() => el(h).popupShown()).toBe(false)
  })

  it('limits the introduction to 50 characters, an emoji counting as one, and leaves the nickname unlimited', async () => {
    const h = await openEditor((p) => p.http.raw(personal.editProfile, { code: 200, body: null }))
    // 40 characters plus 10 emoji make 50 by code point but 60 by `length`, since each emoji takes
    // two UTF-16 units. A limit based on `length` would cut after the fifth emoji.
    const fifty = '好'.repeat(40) + '😀'.repeat(10)
    type(el(h).profile(), fifty + '多')
    await h.settle()
    expect(el(h).profile().value).toBe(fifty)
    el(h).save()
    await h.settle()
    expect(editCalls(h)).toEqual([{ avatar: 'https://cdn/old.png', nickname: '玩家0007', profile: fifty }])
    // The DOM reports -1 for `maxLength` when the input has no limit set.
    expect(el(h).nickname().maxLength).toBe(-1)
  })

  it.each([
    [{ reward: 1800, task_id: 'modify_name' }, true],
    [{ reward: 0 }, false],
    [{}, false],
  ])('with the save answer body %j opens the popup: %s, and always toasts "编辑成功", above the popup when it shows', async (body, shown) => {
    const h = await openEditor((p) => p.http.on(personal.editProfile, { code: 200, body }))
    el(h).save()
    await h.settle()
    expect(el(h).popupShown()).toBe(shown)
    expect(h.top().querySelector('.time-reward button')).toBeNull()
    // The second item of each pair is true when the toast sits at the top, which must match
    // whether the popup is open. The exact array also proves that there is a single toast.
    expect(h.platform.toast.shown.map((t) => [t.text, t.position === 'top'])).toEqual([['编辑成功', shown]])
  })

  it('refreshes the store after a save and refills the form from the refreshed record', async () => {
    const h = await openEditor((p) => {
      p.http.on(personal.editProfile, { code: 200, body: { reward: 1800 } })
      // The nickname comes back as typed but the profile differs from the typed "你好", so the
      // profile field is the one that proves the form was refilled.
      p.http.on(personal.userInfo, { code: 200, body: user({ nickname: '新名字', profile: '服务端整理后' }) })
    })
    type(el(h).nickname(), '新名字')
    type(el(h).profile(), '你好')
    el(h).save()
    await h.settle()

    expect(editCalls(h)).toEqual([{ avatar: 'https://cdn/old.png', nickname: '新名字', profile: '你好' }])
    expect(h.store.userInfo.nickname).toBe('新名字')
    expect(el(h).profile().value).toBe('服务端整理后')
    // The refreshed record must reach storage as well as the store in memory.
    expect(JSON.parse(h.platform.storage.data.get('userInfo')!).nickname).toBe('新名字')
  })

  it('keeps the saved values in the form and the old record in the store when the refresh after a save fails', async () => {
    const h = await openEditor((p) => {
      p.http.on(personal.editProfile, { code: 200, body: {} })
      p.http.on(personal.userInfo, refusal(500, '服务繁忙'))
    })
    type(el(h).nickname(), '新名字')
    el(h).save()
    await h.settle()
    // Two toasts in this order: the save itself succeeded, then the refresh reported its own
    // failure.
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['编辑成功', '服务繁忙'])
    expect(el(h).nickname().value).toBe('新名字')
    expect(h.store.userInfo.nickname).toBe('玩家0007')
  })

  it('keeps what was typed and the stored record after a refused save', async () => {
    const h = await openEditor((p) => p.http.on(personal.editProfile, refusal(400, '昵称已被占用')))
    type(el(h).nickname(), '重名')
    el(h).save()
    await h.settle()
    expect(el(h).nickname().value).toBe('重名')
    expect(h.store.userInfo.nickname).toBe('玩家0007')
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['昵称已被占用'])
    // The record is fetched again after a successful save; a refused one must not trigger that
    // request.
    expect(h.platform.http.calls.some((c) => c.url.endsWith('/userinfo'))).toBe(false)
  })
})

describe('pages/modifyProfile/modifyProfile avatar', () => {
  it('shows the uploaded picture at once, saves it only with "保存", and leaving without saving keeps the old one', async () => {
    const h = await openEditor((p) => {
      p.uploader.respond(uploadAnswer({ code: 200, body: { url: 'https://cdn/new.png' } }))
      p.http.on(personal.editProfile, { code: 200, body: {} })
    })
    h.top().querySelector<HTMLElement>('.modify-profile__avatar-btn')!.click()
    h.platform.picker.pick([{ path: 'blob:a', name: 'a.png' }])
    await h.settle()

    expect(el(h).avatar()).toBe('https://cdn/new.png')
    // The token given at mount travels with the upload, and the exact comparison allows no further
    // header.
    expect(h.platform.uploader.calls[0]!.headers).toEqual({ Authorization: 'Bear tok' })
    // The upload alone changes the form. Without a save request the store still holds the old
    // address after going back.
    expect(editCalls(h)).toEqual([])
    await navigateBack()
    await h.settle()
    expect(h.store.userInfo.avatar).toBe('https://cdn/old.png')
  })

  it('sends the avatar shown when "保存" is tapped while an upload is still under way', async () => {
    const h = await openEditor((p) => {
      // A promise that does not settle keeps the upload under way for the whole test.
      p.uploader.respond(() => new Promise(() => {}))
      p.http.on(personal.editProfile, { code: 200, body: {} })
    })
    h.top().querySelector<HTMLElement>('.modify-profile__avatar-btn')!.click()
    h.platform.picker.pick([{ path: 'blob:a', name: 'a.png' }])
    // Saved without waiting after the pick. The payload must hold the old address, neither a blank
    // nor the local `blob:a` path.
    el(h).save()
    await h.settle()
    expect(editCalls(h)).toEqual([expect.objectContaining({ avatar: 'https://cdn/old.png' })])
  })

  // Three ways to end up without an address: a rejected upload, an answer that cannot be parsed,
  // and a successful envelope that lacks `url`. None of them carries a message for the user, hence
  // the empty toast list.
  it.each([
    ['the upload fails', () => Promise.reject(new Error('offline'))],
    ['the answer is not JSON', async () => ({ statusCode: 502, data: 'Bad Gateway' })],
    ['the body has no url', uploadAnswer({ code: 200, body: {} })],
  ])('keeps the previous avatar silently when %s', async (_case, respond) => {
    const h = await openEditor((p) => p.uploader.respond(respond))
    h.top().querySelector<HTMLElement>('.modify-profile__avatar-btn')!.click()
    h.platform.picker.pick([{ path: 'blob:a', name: 'a.png' }])
    await h.settle()
    expect(el(h).avatar()).toBe('https://cdn/old.png')
    expect(h.platform.toast.shown).toEqual([])
  })

  it("keeps the previous avatar and shows the file store's reason when it refuses the picture", async () => {
    // The request itself succeeds with status 200; the envelope's code 400 marks the refusal, and
    // its message is what the toast shows.
    const h = await openEditor((p) => p.uploader.respond(uploadAnswer({ code: 400, message: '仅支持 PNG、JPEG、WebP 或 GIF 格式的图片' })))
    h.top().querySelector<HTMLElement>('.modify-profile__avatar-btn')!.click()
    h.platform.picker.pick([{ path: 'blob:a', name: 'a.txt' }])
    await h.settle()
    expect(el(h).avatar()).toBe('https://cdn/old.png')
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['仅支持 PNG、JPEG、WebP 或 GIF 格式的图片'])
    // Refused by the file store only: the session goes on.
    expect(h.pages().at(-1)).toBe('pages/modifyProfile/modifyProfile')
  })
})
