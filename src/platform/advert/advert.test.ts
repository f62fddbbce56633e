/*
 * Checks both halves of rewarded adverts: the web adapter against a fake HTTP layer, and the
 * RewardedVideoAd view against an in-memory adapter under fake timers. The adapter tests look at
 * the requests sent and at how answers turn into fills or AdvertErrors. The view tests follow one
 * viewing from load through the countdown and the report to the close event. HTTP, toast and
 * advert adapters are installed globally, so a test has to install its own before the code under
 * test uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { fakeHttp, refusal } from '../memory'
import { useHttpAdapter } from '../http'
import { useToastAdapter } from '../toast'
import { memoryToast } from '../memory'
import { AdvertError, useAdvertAdapter, webAdvert, type AdvertSettings } from './advert'
import { memoryAdvert } from '../memory'
import RewardedVideoAd from './RewardedVideoAd.vue'
import { adnet } from 'virtual:operations'

/**
 * The overrides are spread last and only one level deep, so passing urlCallback replaces userId
 * and extra together.
 */
const settings = (over: Partial<AdvertSettings> = {}): AdvertSettings => ({
  adpid: 'tw-rv-android-001',
  urlCallback: { userId: 7, extra: 'rec-1' },
  networkRoot: '/api',
  ...over,
})

describe('webAdvert', () => {
  let http: ReturnType<typeof fakeHttp>
  beforeEach(() => {
    // A new fake for each test keeps http.calls free of earlier requests. It is installed globally
    // because webAdvert takes no HTTP client but goes through httpRequest.
    http = fakeHttp()
    useHttpAdapter(http.adapter)
  })

  it('fills from the network under the root and reports the viewing with the callback data, both with the session', async () => {
    http.on(adnet.fill, { code: 200, body: { ad_id: 'a1', clip_url: 'http://127.0.0.1:9/api/adnet/clip/a1.svg', duration: 2 } })
    http.on(adnet.complete, { code: 200, body: { rewarded: true } })
    const ad = webAdvert()
    const fill = await ad.fill(settings({ token: 'tok-1' }))
    expect(fill).toEqual({ adId: 'a1', clipUrl: 'http://127.0.0.1:9/api/adnet/clip/a1.svg', duration: 2 })
    await ad.complete(fill, settings({ token: 'tok-1' }))
    // The token travels bare in Authorization, without a scheme in front. The placement id goes
    // out only with the fill, the user id only with the report, and extra with both so the two can
    // be matched.
    expect(http.calls.map((c) => [c.url, c.data, c.headers?.Authorization])).toEqual([
      ['/api/adnet/fill', { appid: 'tw-rv-android-001', extra: 'rec-1' }, 'tok-1'],
      ['/api/adnet/complete', { ad_id: 'a1', user_id: 7, extra: 'rec-1' }, 'tok-1'],
    ])
  })

  it.each([
    ['a no-fill', { status: 404, data: { code: 404, message: '暂无广告填充' } }, 404, '暂无广告填充'],
    ['a body that is not an envelope', { status: 502, data: '<html>bad gateway</html>' }, -1, 'advert network sent an unusable answer'],
    [
      'a clip that is not a web address',
      { status: 200, data: { code: 200, body: { ad_id: 'a', clip_url: 'javascript:alert(1)', duration: 1 } } },
      -1,
      'advert network sent an unusable advert',
    ],
  ])('rejects %s with an AdvertError', async (_, answer, code, message) => {
    // The three answers fail at different stages: the first is a readable refusal and keeps its
    // own code and message, the second matches no expected shape, and the third has the right
    // shape but its clip address is turned down afterwards. The last two get -1.
    http.on(adnet.fill, () => answer)
    // Catching the error as a value allows both its class and its fields to be checked; had the
    // fill succeeded, the class check would fail on the returned advert.
    const error = await webAdvert()
      .fill(settings())
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AdvertError)
    expect(error).toMatchObject({ code, message })
  })

  it('rejects a refused report so the view can tell it apart', async () => {
    http.on(adnet.complete, () => ({ status: 400, data: refusal(400, '广告尚未播放完毕') }))
    await expect(webAdvert().complete({ adId: 'a', clipUrl: '/c.svg', duration: 1 }, settings())).rejects.toMatchObject({ code: 400 })
  })
})

describe('RewardedVideoAd', () => {
  let ads: ReturnType<typeof memoryAdvert>
  beforeEach(() => {
    // Only these four functions are faked. Promise callbacks and setImmediate keep running for
    // real, so flushPromises works while the countdown moves solely when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    ads = memoryAdvert({ duration: 3 })
    useAdvertAdapter(ads)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  type View = { load(): void; show(): void }

  // The default object is created anew on each call and is reactive, so a test can change the
  // callback data after mounting without affecting other tests.
  function mountView(callback = reactive({ userId: 7 as string | number, extra: '' })) {
    const flags: Array<{ loading: boolean; failed: boolean }> = []
    const Host = defineComponent({
      setup: (_, { expose }) => {
        // A plain holder, not a Vue ref: it is written by the function ref while the host is being
        // patched, and a reactive one could set off further renders.
        const view = { ref: null as View | null }
        expose({ view })
        return () =>
          h(
            RewardedVideoAd,
            {
              ref: (el) => (view.ref = el as unknown as View),
              adpid: 'tw-rv-android-001',
              urlCallback: callback,
              networkRoot: '/api',
              // Playing starts as soon as an advert is loaded, so in these tests calling load()
              // and flushing is enough to reach the player.
              onLoad: () => view.ref!.show(),
            },
            {
              default: (f: { loading: boolean; failed: boolean; confirming: boolean }) => {
                flags.push({ ...f })
                return h('i', { class: 'flags', 'data-confirming': String(f.confirming) }, `${f.loading}/${f.failed}`)
              },
            },
          )
      },
    })
    // Attaching to the document is needed because the helpers query document directly and only
    // attached elements can take the focus. Each test therefore unmounts its wrapper.
    const wrapper = mount(Host, { attachTo: document.body })
    const view = () => (wrapper.vm as unknown as { view: { ref: View } }).view.ref
    const emitted = (name: string) => wrapper.findComponent(RewardedVideoAd).emitted(name)
    return { wrapper, view, emitted, callback, flags: () => document.querySelector('.flags')?.textContent }
  }

  const closeButton = () => document.querySelector<HTMLElement>('.tw-advert__close')
  const count = () => document.querySelector('.tw-advert__count')?.textContent

  it('loads nothing until told to, then reports loading and plays with the close control offered at once', async () => {
    const v = mountView()
    await flushPromises()
    expect(ads.fills).toHaveLength(0)
    expect(v.flags()).toBe('false/false')
    v.view().load()
    // One tick is enough to render the loading flag, while the fill's result is looked at only
    // after the promises have been flushed.
    await nextTick()
    expect(v.flags()).toBe('true/false')
    await flushPromises()
    expect(v.emitted('load')).toHaveLength(1)
    expect(v.flags()).toBe('false/false')
    expect(count()).toBe('3s后可获得奖励')
    expect(closeButton()).not.toBeNull()
    v.wrapper.unmount()
  })

  it('reports a viewing played to the end with the callback data as it is then, and closes with isEnded true', async () => {
    const toasts = memoryToast()
    useToastAdapter(toasts)
    const v = mountView()
    v.view().load()
    // The owner may fill in the callback data after the view exists.
    v.callback.extra = 'rec-9'
    await flushPromises()
    // The advert lasts 3 seconds, so after 2 the counter shows 1 and nothing has been reported.
    // The report goes out at the third second, before the viewer closes the player.
    await vi.advanceTimersByTimeAsync(2000)
    expect(count()).toBe('1s后可获得奖励')
    expect(ads.completions).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(count()).toBe('已看完')
    expect(ads.completions).toEqual([{ adId: 'ad-1', userId: 7, extra: 'rec-9' }])
    closeButton()!.click()
    await nextTick()
    expect(v.emitted('close')).toEqual([[{ isEnded: true, reported: true }]])
    expect(toasts.shown).toEqual([])
    expect(closeButton()).toBeNull()
    // No next advert is fetched by itself.
    expect(ads.fills).toHaveLength(1)
    v.wrapper.unmount()
  })

  it('closing before the end reports nothing, says no reward comes and closes with isEnded false', async () => {
    const toasts = memoryToast()
    useToastAdapter(toasts)
    const v = mountView()
    v.view().load()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    closeButton()!.click()
    // The advert is closed after 1 of its 3 seconds; going well past the end shows that the
    // countdown doesn't carry on behind the closed player.
    await vi.advanceTimersByTimeAsync(5000)
    expect(v.emitted('close')).toEqual([[{ isEnded: false, reported: false }]])
    expect(ads.completions).toHaveLength(0)
    expect(toasts.shown.map((t) => t.text)).toEqual(['未看完视频，本次没有奖励'])
    v.wrapper.unmount()
  })

  it('sends a report that got no answer again until it arrives, confirming meanwhile, and closes once it did', async () => {
    const v = mountView()
    v.view().load()
    await flushPromises()
    // The report sent at the end and the first retry are lost, and the third try gets through. The
    // retries come within 1 second and then within a further 2.
    ads.loseReports(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(count()).toBe('已看完')
    expect(ads.completions).toHaveLength(0)
    closeButton()!.click()
    await flushPromises()
    // the player is gone; the owner's area says the viewing is being confirmed
    expect(closeButton()).toBeNull()
    expect(document.querySelector('.flags')!.getAttribute('data-confirming')).toBe('true')
    // The close event is held back while the report is unsettled, so the owner learns the outcome
    // in a single event.
    expect(v.emitted('close')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ads.reportTries).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ads.completions).toEqual([{ adId: 'ad-1', userId: 7, extra: '' }])
    expect(v.emitted('close')).toEqual([[{ isEnded: true, reported: true }]])
    expect(document.querySelector('.flags')!.getAttribute('data-confirming')).toBe('false')
    v.wrapper.unmount()
  })

  it('stops sending a refused report, closing with reported false, and stops retrying when the view goes away', async () => {
    const v = mountView()
    v.view().load()
    await flushPromises()
    // The second argument turns the lost report into a refusal. A refusal is final, so the 20
    // seconds that follow bring no second try, and isEnded stays true while reported is false.
    ads.loseReports(1, true)
    await vi.advanceTimersByTimeAsync(3000)
    closeButton()!.click()
    await vi.advanceTimersByTimeAsync(20000)
    expect(ads.reportTries).toBe(1)
    expect(v.emitted('close')).toEqual([[{ isEnded: true, reported: false }]])
    v.wrapper.unmount()

    const w = mountView()
    w.view().load()
    await flushPromises()
    ads.loseReports(100)
    await vi.advanceTimersByTimeAsync(3000)
    w.wrapper.unmount()
    // The count is taken after unmounting, so any try in the next minute would show up as a
    // difference. The timer count of 0 also rules out a retry that is still waiting.
    const tries = ads.reportTries
    await vi.advanceTimersByTimeAsync(60000)
    expect(ads.reportTries).toBe(tries)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the focus while it plays, closes on Escape as on its close control, and gives the focus back', async () => {
    const toasts = memoryToast()
    useToastAdapter(toasts)
    const opener = document.createElement('button')
    document.body.append(opener)
    // The outside button must hold the focus before the player opens, since that is the element
    // expected to get it back at the end.
    opener.focus()
    const v = mountView()
    v.view().load()
    await flushPromises()
    const player = document.querySelector('.tw-advert')!
    expect(player.contains(document.activeElement)).toBe(true)
    // Tab stays inside the player
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(closeButton())
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(closeButton()).toBeNull()
    expect(v.emitted('close')).toEqual([[{ isEnded: false, reported: false }]])
    expect(toasts.shown.map((t) => t.text)).toEqual(['未看完视频，本次没有奖励'])
    expect(document.activeElement).toBe(opener)
    v.wrapper.unmount()
    // This button was added to the body by hand, so unmounting the wrapper doesn't remove it.
    opener.remove()
  })

  it('a no-fill sets the failed flag and emits error with the details', async () => {
    ads.noFill()
    const v = mountView()
    v.view().load()
    await flushPromises()
    expect(v.flags()).toBe('false/true')
    expect(v.emitted('error')).toEqual([[{ code: 404, message: '暂无广告填充' }]])
    // Without a load event the host never calls show(), so a no-fill ends in one error and no
    // player.
    expect(v.emitted('load')).toBeUndefined()
    v.wrapper.unmount()
  })

  it('show without a loaded advert fails instead of playing nothing', async () => {
    const v = mountView()
    v.view().show()
    await nextTick()
    expect(v.flags()).toBe('false/true')
    // The code is -1 because no network answer is involved; the failed flag is set just as for a
    // no-fill, so the owner's area can treat both alike.
    expect(v.emitted('error')?.[0]).toEqual([{ code: -1, message: 'no advert loaded' }])
    v.wrapper.unmount()
  })

  it('a view closed while playing stops counting and reports nothing', async () => {
    const v = mountView()
    v.view().load()
    await flushPromises()
    v.wrapper.unmount()
    // Five seconds is longer than the 3-second advert, so a countdown that survived unmounting
    // would have reached its end and reported.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ads.completions).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
