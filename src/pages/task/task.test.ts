/*
 * Drives the task page of the fully mounted app through its DOM, with an in-memory platform
 * answering for HTTP, storage, clipboard and toasts. The openTask helper registers the answers,
 * starts the app, switches to the task tab and hands back readers and clickers for the rows. Tests
 * then compare what the page shows with the page stack, the store and the platform's records.
 * Answers and stored records have to be in place before openTask mounts the app, because the page
 * asks for its progress when it is shown.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '~/platform/memory'
import { mountApp } from '~/test/pageHarness'
// Loaded up front so the lazily imported page is there when the tab opens.
import '~/pages/task/task.vue'
import type { TaskProgress } from '@contract'
import { isShown, shownOverlay } from '~/test/overlay'
import { startViewing } from '~/store/rewardedTrip'
import { market, site, task } from 'virtual:operations'

const STEAM = '/market/get_steam_account'
const KEYS = ['ad', 'approve', 'article', 'china_steam_account', 'argentina_steam_account', 'malaysia_steam_account', 'modify_avatar', 'modify_name']

/**
 * The status key is left out entirely when no status is given, instead of being sent as undefined.
 * So progress(3, 3) is a row with a quota alone, while progress(1, 5, 1) also carries status 1.
 */
const progress = (current: number, max_quota: number, status?: number): TaskProgress => ({
  current,
  max_quota,
  ...(status === undefined ? {} : { status }),
})

async function openTask(options: { detail?: unknown; storage?: Record<string, string>; arrange?: (p: MemoryPlatform) => void } = {}) {
  // Entries in options.storage are spread after the default userInfo, so a test that passes its
  // own userInfo replaces the whole record; nothing is merged from the default, and its invite
  // code is gone too.
  const h = await mountApp({
    token: 'tok',
    storage: { userInfo: JSON.stringify({ id: 7, invite_code: 'TW7K2' }), ...options.storage },
    arrange: (p) => {
      // Without a detail no answer is registered for the progress request here, which leaves the
      // page on its built-in values unless the test's own arrange adds one.
      if (options.detail !== undefined) p.http.raw(task.taskDetails, options.detail)
      p.http.on(site.downloadUrl, { code: 200, body: { data: { url: 'https://tarnwick.example/pc' } } })
      p.http.on(site.contact, { code: 200, body: { data: 'tw_wx' } })
      options.arrange?.(p)
    },
  })
  await h.switchTab({ url: '/pages/task/task' })
  await h.settle()
  // The layer is looked up again on each call, and row lookups go through it, so a test that
  // leaves the tab and returns doesn't hold on to an old element. The data-page filter keeps
  // matches from other page layers out.
  const page = () => document.querySelector<HTMLElement>('.tw-layer[data-page="pages/task/task"]')!
  const row = (key: string) => page().querySelector<HTMLElement>(`[data-task="${key}"]`)!
  // The child combinator limits the match to the button placed directly in the row, not one nested
  // deeper.
  const button = (key: string) => row(key).querySelector<HTMLButtonElement>('.task__row > button')!
  const tap = async (key: string) => {
    button(key).click()
    await h.settle()
  }
  // Gives null when no dialog is open, since the missing overlay's undefined is turned into null;
  // tests can therefore check for a closed dialog with toBeNull.
  const modalText = () => shownOverlay('.modal', page())?.querySelector('.modal__text')?.textContent ?? null
  const clickText = async (text: string) => {
    // Matches the whole trimmed label and clicks the first hit in document order; a label that no
    // button carries makes the helper throw.
    Array.from(page().querySelectorAll<HTMLElement>('button'))
      .find((b) => b.textContent?.trim() === text)!
      .click()
    await h.settle()
  }
  return { h, page, row, button, tap, modalText, clickText }
}

const shown = (page: HTMLElement, selector: string) => isShown(selector, page)
const rewardPopup = (page: HTMLElement) => shownOverlay('.time-reward', page)?.querySelector('.time-reward__amount')?.textContent ?? null

describe('pages/task/task', () => {
  it('shows the tables in order with their first values before the service answers', async () => {
    const t = await openTask()
    const names = Array.from(t.page().querySelectorAll('.task__name')).map((n) => n.textContent)
    expect(names).toEqual([
      '观看广告',
      '点赞安利墙',
      '发布安利墙',
      '邀请好友',
      '下载客户端',
      '获取国区账号',
      '获取阿区账号',
      '获取土区账号',
      '修改头像',
      '修改昵称',
    ])
    expect(
      ['ad', 'approve', 'china_steam_account', 'argentina_steam_account', 'malaysia_steam_account'].map(
        (k) => t.row(k).querySelector('.task__count')?.textContent,
      ),
    ).toEqual(['1/3', '1/5', '1/5', '1/5', '1/5'])
    // KEYS holds eight of the ten rows. The invite and download rows are left out because their
    // buttons do other things than start a task.
    expect(KEYS.map((k) => t.button(k).textContent?.trim())).toEqual(Array(8).fill('去完成'))
    expect(['ad', 'approve', 'article', 'modify_avatar'].map((k) => t.row(k).querySelector('.task__time')?.textContent)).toEqual([
      '游戏时长+0.2h',
      '游戏时长+0.1h',
      '游戏时长+1h',
      '游戏时长+0.5h',
    ])
    expect(t.row('invite').textContent).toContain('邀请一位好友，我的邀请码：TW7K2')
    // The row keyed malaysia_steam_account is the one labelled for the Turkish region. Key and
    // label differ on purpose of this check, so renaming either one alone breaks the pairing it
    // holds.
    expect(t.row('malaysia_steam_account').querySelector('.task__small')?.textContent).toBe('完成任务获取1个土耳其区steam账号')
    expect(t.row('china_steam_account').querySelector('.task__time')).toBeNull()
  })

  it('takes progress, quota and status from the service; unknown keys change nothing and missing keys keep their values', async () => {
    const t = await openTask({
      detail: {
        code: 200,
        body: {
          ad: progress(3, 3),
          approve: progress(2, 5),
          china_steam_account: progress(1, 5, 1),
          argentina_steam_account: progress(5, 5, 2),
          modify_avatar: progress(1, 1, 1),
          ad_bonus: progress(9, 9, 1),
        },
      },
    })
    expect(t.row('ad').querySelector('.task__count')?.textContent).toBe('3/3')
    // No status is sent for this row, so being finished follows from the quota alone: 3 of 3
    // closes it, while approve at 2 of 5 stays open.
    expect([t.button('ad').textContent?.trim(), t.button('ad').disabled]).toEqual(['已完成', true])
    expect([t.button('approve').textContent?.trim(), t.button('approve').disabled]).toEqual(['去完成', false])
    expect(t.row('approve').querySelector('.task__count')?.textContent).toBe('2/5')
    // The bar's width is current over quota: 2 / 5 gives 40%.
    expect(t.row('approve').querySelector<HTMLElement>('.van-progress__portion')?.style.width).toBe('40%')
    // Steam buttons follow status and are never disabled.
    expect(
      ['china_steam_account', 'argentina_steam_account', 'malaysia_steam_account'].map((k) => [
        t.button(k).textContent?.trim(),
        t.button(k).disabled,
      ]),
    ).toEqual([
      ['领取账号', false],
      ['已领取', false],
      ['去完成', false],
    ])
    // Status 1 reads differently by kind of row: here, at 1 of 1, the row is finished and
    // disabled, whereas on a Steam row the same status offers an account to collect.
    expect([t.button('modify_avatar').textContent?.trim(), t.button('modify_avatar').disabled]).toEqual(['已完成', true])
    expect(t.row('malaysia_steam_account').querySelector('.task__count')?.textContent).toBe('1/5')
    expect(t.button('modify_name').textContent?.trim()).toBe('去完成')
    // A click on a disabled button dispatches no click event, so the finished task must not bring
    // up its dialog.
    await t.tap('ad')
    await expect.poll(() => t.modalText()).toBeNull()
  })

  it.each([
    ['approve', '完成该任务会奖励0.1小时游戏时长，确认去完成该任务吗？', ['pages/share/share']],
    ['article', '完成该任务会奖励1小时游戏时长，确认去完成该任务吗？', ['pages/share/share']],
    ['modify_avatar', '完成该任务会奖励0.5小时游戏时长，确认去完成该任务吗？', ['pages/task/task', 'pages/modifyProfile/modifyProfile']],
    ['modify_name', '完成该任务会奖励0.5小时游戏时长，确认去完成该任务吗？', ['pages/task/task', 'pages/modifyProfile/modifyProfile']],
  ])('"%s": the dialog asks %s and "确定" leads to %j', async (key, text, pages) => {
    // The expected page lists tell two kinds of navigation apart: the share page replaces the
    // stack, leaving one entry, while the profile page is put on top of the task page, leaving
    // two.
    const t = await openTask()
    await t.tap(key)
    expect(t.modalText()).toBe(text)
    await t.clickText('确定')
    expect(t.h.pages()).toEqual(pages)
  })

  it.each([
    ['"取消"', '.modal__btn--plain'],
    ['the overlay', '.modal'],
  ])('%s only closes the dialog', async (_, selector) => {
    const t = await openTask()
    await t.tap('modify_avatar')
    // The second case clicks the overlay element itself, so the event's target is the backdrop and
    // not something inside the dialog.
    t.page().querySelector<HTMLElement>(selector)!.click()
    await t.h.settle()
    await expect.poll(() => t.modalText()).toBeNull()
    expect(t.h.pages()).toEqual(['pages/task/task'])
  })

  // The order matters: the Steam row first leaves adType at 2, and only then can the ordinary
  // advert task show that it sets 0 itself. Run the other way round, a leftover region would go
  // unnoticed.
  it('a Steam row with status 0 opens the advert with its region at once; the watch-advert task afterwards goes back to type 0', async () => {
    const t = await openTask({ detail: { code: 200, body: { argentina_steam_account: progress(0, 5, 0) } } })
    await t.tap('argentina_steam_account')
    // The advert page is already open after the tap, with no confirmation in between, unlike the
    // ad row further down.
    expect(t.h.pages()).toEqual(['pages/task/task', 'pages/rewarded/rewarded'])
    expect(t.h.store.adType).toBe(2)
    await t.h.switchTab({ url: '/pages/task/task' })
    await t.h.settle()
    await t.tap('ad')
    expect(t.modalText()).toBe('完成该任务会奖励0.2小时游戏时长，确认去完成该任务吗？')
    await t.clickText('确定')
    expect(t.h.pages()).toEqual(['pages/task/task', 'pages/rewarded/rewarded'])
    expect(t.h.store.adType).toBe(0)
  })

  it.each([
    [1, 'china_steam_account', '1'],
    [2, 'malaysia_steam_account', '3'],
  ])('a Steam row with status %i fetches the account of its region and shows it', async (status, key, type) => {
    const t = await openTask({
      detail: { code: 200, body: { [key]: progress(1, 5, status) } },
      arrange: (p) =>
        p.http.on(market.steamAccount, {
          code: 200,
          body: { username: 'tw_steam', password: 'pw1', email: 'a@mail.example', email_password: 'pw2' },
        }),
    })
    await t.tap(key)
    // Comparing the whole list checks two things at once: the region number sent (1 for china, 3
    // for malaysia) and that a single tap makes exactly one account request.
    expect(t.h.platform.http.calls.filter((c) => c.url.includes(STEAM)).map((c) => c.fullUrl.split('type=')[1])).toEqual([type])
    const values = Array.from(t.page().querySelectorAll('.account-modal__value')).map((v) => v.textContent)
    expect(values).toEqual(['tw_steam', 'pw1', 'a@mail.example', 'pw2'])
    expect(shown(t.page(), '.account-modal')).toBe(true)
    expect(t.h.pages()).toEqual(['pages/task/task'])
  })

  it('a handed-out account moves its row on at once, without waiting for the next visit', async () => {
    // Both answers are functions that share this flag, so progress changes from status 1 at 0/1 to
    // status 2 at 1/1 only once an account has been requested. The new label can appear only if
    // the page asks for progress again after the hand-out.
    let handedOut = false
    const t = await openTask({
      arrange: (p) => {
        p.http.on(task.taskDetails, () => ({
          status: 200,
          data: { code: 200, body: { china_steam_account: handedOut ? progress(1, 1, 2) : progress(0, 1, 1) } },
        }))
        p.http.on(market.steamAccount, () => {
          handedOut = true
          return { status: 200, data: { code: 200, body: { username: 'tw_steam', password: 'pw1', email: 'a@mail.example', email_password: 'pw2' } } }
        })
      },
    })
    expect(t.button('china_steam_account').textContent?.trim()).toBe('领取账号')
    await t.tap('china_steam_account')
    await vi.waitFor(() => expect(t.button('china_steam_account').textContent?.trim()).toBe('已领取'))
    expect(t.row('china_steam_account').querySelector('.task__count')?.textContent).toBe('1/1')
    // The progress reload must not close the popup, or the user would lose sight of the account
    // just received.
    expect(shown(t.page(), '.account-modal')).toBe(true)
  })

  it('an account answer with another code opens nothing', async () => {
    const t = await openTask({
      detail: { code: 200, body: { china_steam_account: progress(1, 5, 1) } },
      // The body does contain a username, so the page has to decide by the code and not by whether
      // a body is present.
      arrange: (p) => p.http.raw(market.steamAccount, { code: 204, body: { username: 'x' } }),
    })
    await t.tap('china_steam_account')
    await expect.poll(() => shown(t.page(), '.account-modal')).toBe(false)
  })

  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('copying the invite code (clipboard failing: %s) shows %s', async (fail, toast) => {
    const t = await openTask()
    t.h.platform.clipboard.fail = fail
    await t.tap('invite')
    // The clipboard's text stays null after a failed copy, which shows that the failure toast
    // isn't shown beside a copy that worked.
    expect(t.h.platform.clipboard.text).toBe(fail ? null : 'TW7K2')
    expect(t.h.platform.toast.shown.map((s) => s.text)).toContain(toast)
  })

  it('copies no empty code while the user record is on its way, and says so', async () => {
    // This record replaces the default one and has no invite_code, which stands for a user whose
    // details haven't fully loaded.
    const t = await openTask({ storage: { userInfo: JSON.stringify({ id: 7 }) } })
    await t.tap('invite')
    expect(t.h.platform.clipboard.text).toBeNull()
    expect(t.h.platform.toast.shown.map((s) => s.text)).toEqual(['邀请码还在加载，请稍后再试'])
  })

  it('"查看" opens the download popup with the address', async () => {
    const t = await openTask()
    await t.tap('download')
    expect(shown(t.page(), '.info-modal')).toBe(true)
    expect(t.page().querySelector('.info-modal__text')?.textContent).toBe('PC端下载地址：https://tarnwick.example/pc')
  })

  it('announces a saved advert reward on show; closing the popup deletes it and the next show opens nothing', async () => {
    // The viewing has to be registered under the same id as the stored record_uid before the page
    // is shown; otherwise the record counts as someone else's and is dropped.
    startViewing('rec-ok')
    const adStatus = JSON.stringify({ code: 200, message: 'ok', body: { reward: 1800, extra_reward: 600, task_id: '' }, record_uid: 'rec-ok' })
    const t = await openTask({ storage: { adStatus } })
    // Rewards are stored in seconds: 1800 / 60 gives 30 minutes. The extra_reward of 600 is not
    // added, or the popup would read 40.
    expect(rewardPopup(t.page())).toBe('+30分钟')
    // The task hall offers no extra video.
    expect(t.page().querySelector('.time-reward button')).toBeNull()
    // Showing the popup leaves the record in storage; closing it is what deletes the record.
    expect(t.h.platform.storage.data.has('adStatus')).toBe(true)
    t.page().querySelector<HTMLElement>('.time-reward')!.click()
    await t.h.settle()
    await expect.poll(() => rewardPopup(t.page())).toBeNull()
    expect(t.h.platform.storage.data.has('adStatus')).toBe(false)
    await t.h.switchTab({ url: '/pages/index/index' })
    await t.h.switchTab({ url: '/pages/task/task' })
    await t.h.settle()
    await expect.poll(() => rewardPopup(t.page())).toBeNull()
  })

  it('reloads the progress on every show', async () => {
    let n = 0
    const t = await openTask({
      // The counter rises with each request, so the page text reveals how many were made: 1/3
      // after the first show and 2/3 after the second. A superfluous request would push the number
      // further.
      arrange: (p) => p.http.on(task.taskDetails, () => ({ status: 200, data: { code: 200, body: { ad: progress(++n, 3) } } })),
    })
    expect(t.row('ad').querySelector('.task__count')?.textContent).toBe('1/3')
    await t.h.switchTab({ url: '/pages/index/index' })
    await t.h.switchTab({ url: '/pages/task/task' })
    await t.h.settle()
    expect(t.row('ad').querySelector('.task__count')?.textContent).toBe('2/3')
  })

  // Only the result this app saved for a viewing it started is believed, and only a
  // whole number of seconds up to a day; anything else is forgotten unannounced.
  it.each([
    ['a failed result', { code: 500, message: 'x', record_uid: 'rec-mine' }],
    ['a result without a reward', { code: 200, body: { reward: 0 }, record_uid: 'rec-mine' }],
    ['a record that is not an answer', 'oops'],
    ['a forged record without its viewing', { code: 200, body: { reward: 997200 } }],
    ['a record of a viewing this app did not start', { code: 200, body: { reward: 1800 }, record_uid: 'rec-other' }],
    ['a reward of more than a day', { code: 200, body: { reward: 997200 }, record_uid: 'rec-mine' }],
    ['a reward that is text', { code: 200, body: { reward: '1800' }, record_uid: 'rec-mine' }],
    ['a negative reward', { code: 200, body: { reward: -600 }, record_uid: 'rec-mine' }],
    ['a fractional reward', { code: 200, body: { reward: 0.5 }, record_uid: 'rec-mine' }],
    ['an extra reward that is text', { code: 200, body: { reward: 1800, extra_reward: '600' }, record_uid: 'rec-mine' }],
    ['a body that is no record', { code: 200, body: [1800], record_uid: 'rec-mine' }],
    ['a code that is text', { code: '200', body: { reward: 1800 }, record_uid: 'rec-mine' }],
    ['a record that is null', null],
  ])('opens no popup for %s', async (_, saved) => {
    // Every case runs with this viewing registered, so a record carrying rec-mine can fail only
    // through its own defect and not through its id.
    startViewing('rec-mine')
    // Even the null case stores something, namely the text "null", so the page has a record to
    // parse and discard.
    const t = await openTask({ storage: { adStatus: JSON.stringify(saved) } })
    await expect.poll(() => rewardPopup(t.page())).toBeNull()
    // The rejected record is removed without any popup being closed, so it can't come up again on
    // the next show.
    expect(t.h.platform.storage.data.has('adStatus')).toBe(false)
  })
})
