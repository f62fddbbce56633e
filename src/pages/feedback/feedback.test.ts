/*
 * Drives the feedback screen through an in-memory platform: pictures are picked and uploaded by
 * scripted responders, the form is submitted, and the tests compare the recorded calls, toasts and
 * page stack. `open` installs a working uploader first and then runs the test's own `arrange`,
 * which may put another in its place. `addPictures` covers the plain case where uploads finish by
 * themselves; tests that hold an upload or an answer open keep its resolver and step forward with
 * `flushPromises`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { refusal } from '~/platform/memory'
import { mountApp, type AppHarness } from '~/test/pageHarness'
import { setToken } from '~/utils/request'
import type { HttpResponse, PickedImage } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import type { UploadRequest, UploadResponse } from '~/platform/uploader'
import { site } from 'virtual:operations'

const picture = (name: string): PickedImage => ({ path: `blob:${name}`, name })
const uploaded = async (req: UploadRequest): Promise<UploadResponse> => ({
  statusCode: 200,
  data: JSON.stringify({ code: 200, body: { url: `https://cdn/${req.file.name}.png` } }),
})

async function open(arrange?: (p: MemoryPlatform) => void): Promise<AppHarness> {
  const h = await mountApp({
    token: 'tok',
    arrange: (p) => {
      p.uploader.respond(uploaded)
      arrange?.(p)
    },
  })
  await h.navigateTo({ url: '/pages/feedback/feedback' })
  await h.settle()
  return h
}

const tiles = (h: AppHarness) => Array.from(h.top().querySelectorAll<HTMLImageElement>('.feedback__image')).map((i) => i.getAttribute('src'))
/**
 * Gives null while the tile is hidden, which the tests check for, so callers that tap it assert
 * its presence themselves.
 */
const addTile = (h: AppHarness) => h.top().querySelector<HTMLElement>('.feedback__add')
const submit = (h: AppHarness) => h.top().querySelector<HTMLElement>('.feedback__submit button')!

/**
 * The tap has to come first, since it opens the request that `pick` then answers. It settles
 * afterwards, so the uploads are over when it returns.
 */
async function addPictures(h: AppHarness, names: string[]) {
  addTile(h)!.click()
  h.platform.picker.pick(names.map(picture))
  await h.settle()
}

// Restores the real clock even when a test fails halfway, so faked timeouts do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('pages/feedback/feedback pictures', () => {
  it('appends a second pick after the first in picking order, offering 4 less the pictures present', async () => {
    const h = await open()
    await addPictures(h, ['a'])
    await addPictures(h, ['b', 'c'])

    // With none present the picker is offered 4 - 0 = 4, and after `a` has arrived 4 - 1 = 3.
    expect(h.platform.picker.calls.map((c) => c.count)).toEqual([4, 3])
    expect(tiles(h)).toEqual(['https://cdn/a.png', 'https://cdn/b.png', 'https://cdn/c.png'])
    expect(h.platform.uploader.calls.map((c) => c.file.name)).toEqual(['a', 'b', 'c'])
  })

  it('hides the add tile at four and shows it again after a removal, then offers 1', async () => {
    const h = await open()
    await addPictures(h, ['a', 'b', 'c', 'd'])
    expect(addTile(h)).toBeNull()

    // Index 1 is `b`, so `a`, `c` and `d` must stay in their order. The empty preview list shows
    // that tapping the remove button does not count as a tap on the picture too.
    h.top().querySelectorAll<HTMLElement>('.feedback__remove')[1]!.click()
    await h.settle()
    expect(tiles(h)).toEqual(['https://cdn/a.png', 'https://cdn/c.png', 'https://cdn/d.png'])
    expect(h.platform.viewer.previews).toEqual([])

    // Three pictures are left, so 4 - 3 = 1 is offered. Two are handed over nevertheless, and the
    // tiles must still end at four.
    await addPictures(h, ['e', 'f'])
    expect(h.platform.picker.calls.at(-1)!.count).toBe(1)
    expect(tiles(h)).toHaveLength(4)
  })

  it('opens the viewer over all pictures at the tapped one', async () => {
    const h = await open()
    await addPictures(h, ['a', 'b'])
    h.top().querySelectorAll<HTMLElement>('.feedback__tile')[1]!.click()
    expect(h.platform.viewer.previews).toEqual([{ urls: ['https://cdn/a.png', 'https://cdn/b.png'], current: 1 }])
  })

  it('keeps the first picture and never uploads the third when the second fails, telling nobody', async () => {
    // Uploads run one after another and stop at the first failure: `a` arrives, `b` fails, `c` is
    // not tried, hence two recorded calls.
    const h = await open((p) => p.uploader.respond(async (req) => (req.file.name === 'b' ? { statusCode: 502, data: 'Bad Gateway' } : uploaded(req))))
    await addPictures(h, ['a', 'b', 'c'])
    expect(tiles(h)).toEqual(['https://cdn/a.png'])
    expect(h.platform.uploader.calls).toHaveLength(2)
    expect(h.platform.toast.shown).toEqual([])
    expect(addTile(h)).not.toBeNull()
  })

  it("says the file store's refusal of a file that is no picture, keeping what arrived before it", async () => {
    // Here the HTTP status is 200 and the refusal sits in the body with a message, which is shown;
    // the 502 of the previous test carries no such message and stays silent. This local value
    // shadows the imported `refusal` helper.
    const refusal = { statusCode: 200, data: JSON.stringify({ code: 400, message: '只能上传图片文件' }) }
    const h = await open((p) => p.uploader.respond(async (req) => (req.file.name === 'b' ? refusal : uploaded(req))))
    await addPictures(h, ['a', 'b', 'c'])
    expect(tiles(h)).toEqual(['https://cdn/a.png'])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['只能上传图片文件'])
  })

  it('uploads with the token saved when the screen opened, and ignores taps on the add tile while a pick uploads', async () => {
    let release!: () => void
    // The upload stays pending until `release` is called, which leaves time to tap the tile in
    // between.
    const h = await open((p) => p.uploader.respond((req) => new Promise((resolve) => (release = () => resolve(uploaded(req))))))
    // Changed after the screen opened but before the upload starts, so the header checked below
    // tells which of the two tokens was used.
    setToken('newer')
    addTile(h)!.click()
    h.platform.picker.pick([picture('a')])
    await flushPromises()
    addTile(h)!.click()
    expect(h.platform.picker.calls).toHaveLength(1)
    // the tile says the pictures are on their way
    expect(addTile(h)!.textContent).toContain('上传中')
    expect(addTile(h)!.getAttribute('aria-busy')).toBe('true')

    release()
    await h.settle()
    expect(h.platform.uploader.calls[0]!.headers).toEqual({ Authorization: 'Bear tok' })
    // Once the upload is over the tile takes taps again, so a second request reaches the picker.
    addTile(h)!.click()
    expect(h.platform.picker.calls).toHaveLength(2)
  })
})

describe('pages/feedback/feedback submit', () => {
  it('sends the chosen kind, the addresses and empty contact fields, then goes back 2000 ms after "反馈成功"', async () => {
    const h = await open((p) => p.http.on(site.feedback, { code: 200, message: 'ok' }))
    await addPictures(h, ['a', 'b'])
    // The kinds are numbered from 1 in the request, so the button at index 2 is sent as `type: 3`.
    h.top().querySelectorAll<HTMLElement>('.feedback__type')[2]!.click()
    const area = h.top().querySelector('textarea')!
    area.value = '进不去'
    // Setting `value` from script fires no event, so the screen learns of the text through this
    // one.
    area.dispatchEvent(new Event('input'))

    // Installed before the submit, so that the timer for going back is created on the fake clock.
    // Only timeouts are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    submit(h).click()
    await flushPromises()
    // A second tap after the success, while the screen waits to close, must send nothing: one
    // request and one toast are expected below.
    submit(h).click()
    await flushPromises()

    const sent = h.platform.http.calls.filter((c) => c.url.endsWith('/site/feed_back'))
    expect(sent.map((c) => c.data)).toEqual([{ type: 3, img_url: ['https://cdn/a.png', 'https://cdn/b.png'], content: '进不去', qq: '', mobile: '' }])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['反馈成功'])
    // Checks both sides of the delay: at 1999 ms the screen is still there, and one millisecond
    // later it is gone.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(h.pages().at(-1)).toBe('pages/feedback/feedback')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(h.pages()).not.toContain('pages/feedback/feedback')
  })

  it('keeps the page opened meanwhile (and what is typed there) when the answer comes after the user left', async () => {
    let answer!: (r: HttpResponse) => void
    const h = await open((p) => p.http.on(site.feedback, () => new Promise<HttpResponse>((r) => (answer = r))))
    submit(h).click()
    await flushPromises()
    // Leaves the first screen with its request unanswered and opens a second one of the same kind,
    // so the late answer belongs to a screen that is no longer there.
    h.top().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await h.navigateTo({ url: '/pages/feedback/feedback' })
    await h.settle()
    const area = h.top().querySelector('textarea')!
    area.value = '第二次'
    area.dispatchEvent(new Event('input'))

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answer({ status: 200, data: { code: 200, message: 'ok' } })
    // Runs past the 2000 ms delay. Were the first screen still to go back on its answer, it would
    // close the second one and lose its text.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.pages().filter((p) => p === 'pages/feedback/feedback')).toHaveLength(1)
    expect(h.top().querySelector('textarea')!.value).toBe('第二次')
  })

  it('waits for pictures still uploading and sends all of them, not only those that had arrived', async () => {
    // Each upload queues its own resolver here when it starts. As uploads run in turn, the next
    // one appears only after the one before it has been released.
    const arrivals: Array<() => void> = []
    const h = await open((p) => {
      p.http.on(site.feedback, { code: 200, message: 'ok' })
      p.uploader.respond((req) => new Promise((resolve) => arrivals.push(() => void uploaded(req).then(resolve))))
    })
    addTile(h)!.click()
    h.platform.picker.pick(['a', 'b', 'c'].map(picture))
    await flushPromises()
    arrivals.shift()!()
    await flushPromises()
    expect(tiles(h)).toEqual(['https://cdn/a.png'])

    // One of three pictures has arrived at this point. The tap is remembered rather than dropped:
    // the request goes out later without another tap.
    submit(h).click()
    await flushPromises()
    expect(h.platform.http.calls.filter((c) => c.url.endsWith('/site/feed_back'))).toEqual([])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['图片上传中，请稍候'])
    while (arrivals.length) {
      arrivals.shift()!()
      // Lets the next upload start and queue its resolver before the loop looks at the length
      // again; without it the loop would end too early.
      await flushPromises()
    }
    await h.settle()
    const sent = h.platform.http.calls.filter((c) => c.url.endsWith('/site/feed_back'))
    expect(sent.map((c) => (c.data as { img_url: string[] }).img_url)).toEqual([['https://cdn/a.png', 'https://cdn/b.png', 'https://cdn/c.png']])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['图片上传中，请稍候', '反馈成功'])
  })

  it('counts the text by character and refuses more than 1000 before sending, keeping it', async () => {
    const h = await open((p) => p.http.on(site.feedback, { code: 200, message: 'ok' }))
    const area = h.top().querySelector('textarea')!
    // The emoji takes two UTF-16 units, so this is 999 + 1 = 1000 characters but a `length` of
    // 1001. Counting by `length` would already refuse it.
    area.value = '卡'.repeat(999) + '😀'
    area.dispatchEvent(new Event('input'))
    await h.settle()
    expect(h.top().querySelector('.feedback__count')!.textContent!.trim()).toBe('1000/1000')
    area.value += '!'
    area.dispatchEvent(new Event('input'))
    await h.settle()
    expect(h.top().querySelector('.feedback__count')!.textContent!.trim()).toBe('1001/1000')
    submit(h).click()
    await h.settle()
    expect(h.platform.http.calls.filter((c) => c.url.endsWith('/site/feed_back'))).toEqual([])
    expect(h.platform.toast.shown.map((t) => t.text)).toEqual(['反馈内容不能超过1000字'])
    // The text is kept uncut: 999 + 2 + 1 = 1002 units, for 1001 characters.
    expect(area.value).toHaveLength(1002)
  })

  it('sends an empty form as it is and keeps it after a refusal, so it can be sent again', async () => {
    const h = await open((p) => p.http.on(site.feedback, refusal(400, '提交失败')))
    submit(h).click()
    await h.settle()
    // The second tap must send again, so a refusal has to lift whatever blocks a repeated submit.
    submit(h).click()
    await h.settle()

    const sent = h.platform.http.calls.filter((c) => c.url.endsWith('/site/feed_back'))
    // An untouched form sends kind 1 and empty values, with no field left out, and the same both
    // times.
    expect(sent.map((c) => c.data)).toEqual(Array(2).fill({ type: 1, img_url: [], content: '', qq: '', mobile: '' }))
    expect(h.pages().at(-1)).toBe('pages/feedback/feedback')
  })
})
