/*
 * Runs the rewarded advert page inside the mounted app on an in-memory platform and checks its
 * path from creating a viewing record, through loading and closing the clip, to polling for the
 * reward and storing the answer. `open` fixes the service answers and the adapters, switches to a
 * fake clock and then navigates, so that the 3000 ms poll can be stepped exactly. The tests move
 * that clock, close the clip and read back the recorded calls, the stored `adStatus`, the toasts
 * and the page stack. Real timers return after each test, because the harness needs them while it
 * mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { TransportError, useAdvertAdapter, useSystemAdapter } from '~/platform'
import { memoryAdvert } from '~/platform/memory'
import { memorySystem } from '~/platform/memory'
import type { MemoryPlatform } from '~/platform/memory'
import { mountApp } from '~/test/pageHarness'
import { tapAfterRender } from '~/test/overlay'
// Loaded up front: the page framework imports pages lazily, which fake timers would not wait for.
import '~/pages/rewarded/rewarded.vue'
import '~/pages/task/task.vue'
import { site, task } from 'virtual:operations'

const CREATE = '/task/adset/create'
const STATE = '/task/adset/state'
const placements = { code: 200, results: [{ appid: 'tw-rv-android-001' }, { appid: 'tw-rv-ios-001' }] }
const rewarded = (reward = 1800) => ({ code: 200, message: 'ok', body: { reward, extra_reward: 0, task_id: 't-1' } })
/**
 * A reward of 0 means "not yet": the page goes on polling after this answer and stops at one with
 * a positive reward.
 */
const pending = { code: 200, body: { reward: 0 } }
// What the page keeps: the answer with the viewing it belongs to.
const kept = (answer: object, record_uid = 'rec-1') => ({ ...answer, record_uid })

/**
 * A plain object for `create` is the response body alone, while a function gives the whole
 * response with its status. `state` runs anew for each poll, so its answer can change as the test
 * goes on; without it the polls get `pending`.
 */
type Arrange = { platform?: string; create?: unknown; state?: (p: MemoryPlatform) => unknown; ads?: ReturnType<typeof memoryAdvert> }

async function open(
  url: string,
  { platform = 'android', create = { code: 200, body: { record_uid: 'rec-1' } }, state, ads = memoryAdvert() }: Arrange = {},
) {
  const h = await mountApp({
    token: 'tok',
    storage: { userInfo: JSON.stringify({ id: 7, invite_code: 'TW7' }) },
    // Adapters and answers must be in place before the page opens, since its first calls go out at
    // once.
    arrange: (p) => {
      useSystemAdapter(memorySystem({ platform }))
      useAdvertAdapter(ads)
      p.http.raw(site.adConfig, placements)
      p.http.raw(task.createAd, create)
      p.http.raw(task.adState, state ? () => state(p) : pending)
    },
  })
  // The harness settles on real timers; from here on the poll runs on fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
  // Each round runs waiting promises and the timers due now without moving the clock, so a chain
  // of answers can finish while the first poll stays 3000 ms away.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  // This value comes back as `type: 2` in the create call, so it has to be in the store before the
  // page opens.
  h.store.SET_ADTYPE(2)
  await h.navigateTo({ url })
  await settle()
  const polls = () => h.platform.http.calls.filter((c) => c.url.includes(STATE))
  const creates = () => h.platform.http.calls.filter((c) => c.url.endsWith(CREATE))
  // Null means that nothing was stored, which tells a page that saved no answer from one that
  // saved a pending one.
  const saved = () => {
    const text = h.platform.storage.data.get('adStatus')
    return text === undefined ? null : JSON.parse(text)
  }
  // The clip plays once the page's calls are answered and its view has loaded, which on a
  // busy machine can take longer than a few turns of the loop.
  const playing = () => vi.waitFor(() => expect(document.querySelector('.tw-advert__close')).not.toBeNull())
  // The close button is missing until the clip plays, hence the wait. With fake timers on, each
  // check of `vi.waitFor` also moves the clock a little. The click is not settled here, so a test
  // settles before it looks at the page stack.
  const close = async () => {
    await playing()
    document.querySelector<HTMLElement>('.tw-advert__close')!.click()
  }
  return { h, ads, settle, polls, creates, saved, playing, close }
}

// Without this the next test's `mountApp` would try to settle on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers()
})

describe('pages/rewarded/rewarded', () => {
  it.each(['windows', 'web'])('on %s, where no advert is placed, says so with "返回" and creates no record', async (platform) => {
    const r = await open('/pages/rewarded/rewarded', { platform })
    expect(r.creates()).toEqual([])
    expect(r.h.top().querySelector('.van-empty__description')?.textContent).toBe('当前设备暂不支持观看广告，请在手机上打开')
    expect(r.h.top().querySelector('.van-loading')).toBeNull()
    r.h.top().querySelector<HTMLElement>('.rewarded__back')!.click()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it('shows a spinner and a way back while it prepares the advert record', async () => {
    // An answer that never comes holds the page in its preparing state for as long as the test
    // looks.
    const r = await open('/pages/rewarded/rewarded', { create: () => new Promise(() => {}) })
    expect(r.h.top().querySelector('.van-loading')).not.toBeNull()
    r.h.top().querySelector<HTMLElement>('.rewarded__leave')!.click()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it.each([
    ['android', 'tw-rv-android-001'],
    ['ios', 'tw-rv-ios-001'],
  ])('on %s creates the record for placement %j with the store type and loads the advert with the callback data', async (platform, appid) => {
    const r = await open('/pages/rewarded/rewarded', { platform })
    expect(r.creates().map((c) => c.data)).toEqual([{ appid, task_id: '', type: 2 }])
    // `userId` is the id from the stored `userInfo`, and `extra` is the `record_uid` that the
    // create call answered, so the advert cannot load before the record exists.
    expect(r.ads.fills).toEqual([{ adpid: appid, urlCallback: { userId: 7, extra: 'rec-1' }, networkRoot: '/api', token: 'tok' }])
  })

  // `"inv-3"` in quotes parses as JSON but is a bare string without a `task_id`. It falls back to
  // an empty id just as unreadable text does, and the page still opens.
  it.each([
    ['a task reward record', JSON.stringify({ reward: 3600, extra_reward: 1800, task_id: 'inv-3' }), 'inv-3'],
    ['text that is not JSON', '{task_id: inv-3', ''],
    ['JSON without task_id', '"inv-3"', ''],
  ])('a taskInfo holding %s sends task_id %j', async (_, taskInfo, taskId) => {
    const r = await open(`/pages/rewarded/rewarded?taskInfo=${encodeURIComponent(taskInfo)}`)
    expect(r.creates().map((c) => (c.data as { task_id: string }).task_id)).toEqual([taskId])
    expect(r.h.top().dataset.page).toBe('pages/rewarded/rewarded')
  })

  it('polls every 3000 ms without waiting for a slow service, and saves the whole answer once one carries the reward', async () => {
    // Counts answers as they are delivered, not requests as they arrive. Poll n leaves at 3n
    // seconds and is answered 7 s later, so the answers land at 10, 13, 16 and 19 s.
    let answered = 0
    const r = await open('/pages/rewarded/rewarded', {
      // Each answer takes 7 s; the fourth carries the reward.
      state: () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: ++answered >= 4 ? rewarded() : pending }), 7000)),
    })
    expect(r.polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2999)
    expect(r.polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.polls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(6000)
    // Three polls out, none answered yet.
    expect(r.polls()).toHaveLength(3)
    expect(answered).toBe(0)
    expect(r.polls()[0]!.fullUrl).toContain('record_uid=rec-1')
    await vi.advanceTimersByTimeAsync(12000)
    // Answers 1..4 arrived by 19 s; the fourth stopped the timer after 6 polls had gone out.
    expect(r.saved()).toEqual(kept(rewarded()))
    expect(r.polls()).toHaveLength(6)
    // This runs the clock to 30 s. The answers to polls 5 and 6 still land in that time, at 22 and
    // 25 s, and must not start the timer again.
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.polls()).toHaveLength(6)
  })

  it('a reward arriving while the advert plays stops polling; closing then leads to the task tab', async () => {
    const r = await open('/pages/rewarded/rewarded', { state: () => ({ status: 200, data: rewarded(5400) }) })
    expect(document.querySelector('.tw-advert')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.saved()).toEqual(kept(rewarded(5400)))
    // Three more polls would fall due in these 9 s if the first answer had not stopped the timer.
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.polls()).toHaveLength(1)
    await r.close()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it('an advert closed early, with no reward in any answer, saves nothing, leaves for the task tab and stops polling', async () => {
    const r = await open('/pages/rewarded/rewarded')
    await vi.advanceTimersByTimeAsync(6000)
    expect(r.polls()).toHaveLength(2)
    await r.close()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
    // No completion was reported, so closing does not ask for the record one last time; the count
    // below stays at the two timed polls.
    expect(r.ads.completions).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.polls()).toHaveLength(2)
    expect(r.saved()).toBeNull()
  })

  it('a reward answer arriving after the page closed is still saved', async () => {
    const r = await open('/pages/rewarded/rewarded', {
      // The poll leaves at 3 s and is answered at 8 s, after the page has gone. Closing ends the
      // timer but must leave the request already out able to save its answer.
      state: () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: rewarded(600) }), 5000)),
    })
    await vi.advanceTimersByTimeAsync(3000)
    await r.close()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
    expect(r.saved()).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.saved()).toEqual(kept(rewarded(600)))
    expect(r.polls()).toHaveLength(1)
  })

  it('keeps polling through failing polls, saying so once for the run of them', async () => {
    // Polls 1 to 3 fail and poll 4, at 12 s, carries the reward. Three failures in a row must give
    // a single toast.
    let n = 0
    const r = await open('/pages/rewarded/rewarded', {
      state: () => (++n < 4 ? { status: 500, data: { code: 500, message: '服务器错误,请稍后再试' } } : { status: 200, data: rewarded() }),
    })
    await vi.advanceTimersByTimeAsync(12000)
    expect(r.polls()).toHaveLength(4)
    expect(r.saved()).toEqual(kept(rewarded()))
    expect(r.h.platform.toast.shown.map((t) => t.text)).toEqual(['服务器错误,请稍后再试'])
  })

  it.each([
    ['a code other than 200 without a message', { code: 403 }, '操作频繁，请稍后再来哦'],
    ['a refusal with its message', { code: 429, message: '今日观看广告次数已用完，明天再来吧' }, '今日观看广告次数已用完，明天再来吧'],
    ['a failed call', { code: 500, message: '创建失败' }, '创建失败'],
    ['no answer at all', () => Promise.reject(new TransportError('offline', 'network')), '服务器错误,请稍后再试'],
  ])('createAd answering %s loads no advert, starts no polling and shows its message once, with "返回" to the task tab', async (_, create, text) => {
    const r = await open('/pages/rewarded/rewarded', { create })
    // Long enough for three polls, had polling started without a record.
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.ads.fills).toHaveLength(0)
    expect(r.polls()).toHaveLength(0)
    const top = r.h.top()
    expect(top.querySelector('.van-empty__description')?.textContent).toBe(text)
    // the page's own message, not a toast besides
    expect(r.h.platform.toast.shown).toEqual([])
    top.querySelector<HTMLElement>('button')!.click()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it('a clip closed as soon as it ended asks for the record once more and keeps the reward it finds', async () => {
    const ads = memoryAdvert({ duration: 1 })
    // The service grants the reward once the viewing was reported.
    const r = await open('/pages/rewarded/rewarded', { ads, state: () => ({ status: 200, data: ads.completions.length ? rewarded(720) : pending }) })
    await r.playing()
    // Ends the clip of duration 1 while staying short of the first poll at 3000 ms, so the one
    // request counted after closing can only come from the close itself.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ads.completions).toHaveLength(1)
    expect(r.polls()).toHaveLength(0)
    await r.close()
    await r.settle()
    expect(r.polls()).toHaveLength(1)
    expect(r.saved()).toEqual(kept(rewarded(720)))
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it.each([
    ['refused', true, 0],
    ['still unanswered when the user leaves', false, 100],
  ])('says the reward could not be confirmed when the report of a watched clip was %s', async (_case, refuse, lost) => {
    const ads = memoryAdvert({ duration: 1 })
    // The first argument is how many reports go astray, the second whether they are refused or
    // left without an answer. The refused row passes 1, the other row its 100.
    ads.loseReports(refuse ? 1 : lost, refuse)
    const r = await open('/pages/rewarded/rewarded', { ads })
    await r.playing()
    await vi.advanceTimersByTimeAsync(1000)
    await r.close()
    await r.settle()
    // A refused report lets the page leave by itself. An unanswered one keeps it waiting after the
    // player has closed, so here the test has to leave by the button; both ways end in the same
    // toast.
    if (!refuse) {
      // the player is gone; the page confirms, with its way back
      expect(r.h.top().querySelector('.van-loading')!.textContent).toContain('正在确认奖励')
      await tapAfterRender(r.h.top().querySelector<HTMLElement>('.rewarded__leave')!)
      await r.settle()
    }
    expect(r.h.platform.toast.shown.map((t) => t.text)).toContain('未能确认本次奖励，请稍后在任务大厅查看')
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it('a no-fill stops polling and shows the message with "返回" to the task tab', async () => {
    const ads = memoryAdvert()
    // Set before `open`, because the advert is already requested while the page opens.
    ads.noFill()
    const r = await open('/pages/rewarded/rewarded', { ads })
    const top = r.h.top()
    expect(top.querySelector('.van-empty__description')?.textContent).toBe('操作频繁，请稍后再来哦')
    expect(top.querySelector('.van-loading')).toBeNull()
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.polls()).toHaveLength(0)
    top.querySelector<HTMLElement>('button')!.click()
    await r.settle()
    expect(r.h.pages()).toEqual(['pages/task/task'])
  })

  it('shows the spinner while the advert loads', async () => {
    const ads = memoryAdvert()
    ads.respond(() => new Promise(() => {}))
    const r = await open('/pages/rewarded/rewarded', { ads })
    expect(r.h.top().querySelector('.van-loading')).not.toBeNull()
    expect(r.h.top().querySelector('.van-empty')).toBeNull()
  })

  it('a page left before its record is created starts neither the advert nor the poll', async () => {
    let answer: (v: unknown) => void = () => {}
    const r = await open('/pages/rewarded/rewarded', { create: () => new Promise((resolve) => (answer = resolve)) })
    expect(r.creates()).toHaveLength(1)
    await r.h.switchTab({ url: '/pages/task/task' })
    // Arrives when the page is no longer shown. The single create call checked above proves that
    // `answer` holds the real resolver by now.
    answer({ status: 200, data: { code: 200, body: { record_uid: 'rec-late' } } })
    await r.settle()
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.ads.fills).toHaveLength(0)
    expect(r.polls()).toHaveLength(0)
    // Stricter than counting polls: not even a timer that has yet to fire may be left behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})
