/*
 * Exercises the invite code page: the user's own code, the paged list of invite records, entering
 * someone else's code and the reward popup that may follow. openInvite mounts the app with a saved
 * user and arranged answers, opens the page and hands back helpers that read or press what is on
 * it. The helpers query the DOM and the recorded requests anew at every call, so they can be used
 * before and after a step. The records are served by offset and limit, like the list the pager
 * walks through.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentPages } from '~/platform'
import type { MemoryPlatform } from '~/platform/memory'
import { mountApp } from '~/test/pageHarness'
import type { InviteRecord } from '@contract'
// Loaded up front so the lazily imported page is there when it opens.
import '~/pages/inviteCode/inviteCode.vue'
import { shownOverlay } from '~/test/overlay'
import { personal } from 'virtual:operations'

const RECORDS = '/personal/personal/invite/record'
const ADD = '/personal/personal/invite/add'

// Records 1..count, newest first as the service sends them; record n has user_id 1000 + n.
const records = (count: number) => Array.from({ length: count }, (_, i): InviteRecord => ({ user_id: 1000 + i + 1, reward: 10800 }))

function pagedRecords(all: InviteRecord[]) {
  return (req: { fullUrl: string }) => {
    // The base exists just so that a relative address can be parsed; the query is all that is
    // used.
    const q = new URL(req.fullUrl, 'http://x').searchParams
    const offset = Number(q.get('offset'))
    const limit = Number(q.get('limit'))
    return { status: 200, data: { code: 200, results: all.slice(offset, offset + limit), count: all.length } }
  }
}

/**
 * Records default to an empty list. Without add, the request for entering a code keeps the
 * harness's own answer. The arrange option runs last, after both.
 */
async function openInvite(options: { records?: InviteRecord[]; add?: unknown; arrange?: (p: MemoryPlatform) => void } = {}) {
  const h = await mountApp({
    token: 'tok',
    storage: { userInfo: JSON.stringify({ id: 7, invite_code: 'TW7K2' }) },
    arrange: (p) => {
      p.http.on(personal.inviteRecords, pagedRecords(options.records ?? []))
      if (options.add !== undefined) p.http.raw(personal.addInvite, options.add)
      options.arrange?.(p)
    },
  })
  await h.navigateTo({ url: '/pages/inviteCode/inviteCode' })
  await h.settle()
  // Finds the layer by its page name and not by its place on top, so the helpers still look at
  // this page after another one has opened over it.
  const page = () => document.querySelector<HTMLElement>('.tw-layer[data-page="pages/inviteCode/inviteCode"]')!
  // Leaves out the heading row and gives the cells in column order: number, user, reward.
  const rows = () =>
    Array.from(page().querySelectorAll('.invite__tr:not(.invite__tr--head)')).map((r) => Array.from(r.children).map((c) => c.textContent))
  // Offsets are read back from the query and therefore stay strings, as in ['0', '10'].
  const listCalls = () =>
    h.platform.http.calls.filter((c) => c.url.includes(RECORDS)).map((c) => new URL(c.fullUrl, 'http://x').searchParams.get('offset'))
  const addCalls = () => h.platform.http.calls.filter((c) => c.url.endsWith(ADD)).map((c) => c.data)
  const field = () => page().querySelector<HTMLInputElement>('.invite__input')!
  // Setting the value from code raises no event, so the input event is sent by hand to let the
  // page take it over.
  const type = async (text: string) => {
    field().value = text
    field().dispatchEvent(new Event('input'))
    await h.settle()
  }
  // Compares the whole trimmed label, so 复制 does not match a longer label that contains it. It
  // gives undefined when there is no such button, and press then throws.
  const button = (text: string) => Array.from(page().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)
  const press = async (text: string) => {
    button(text)!.click()
    await h.settle()
  }
  const popup = () => shownOverlay('.time-reward', page())
  const pager = () => page().querySelector('.van-pagination')
  const toasts = () => h.platform.toast.shown.map((t) => t.text)
  return { h, page, rows, listCalls, addCalls, field, type, press, button, popup, pager, toasts }
}

describe('pages/inviteCode/inviteCode', () => {
  it('shows the own code and the first page numbered from 1 with rewards formatted, without a pager for 10 records', async () => {
    const all = records(10)
    // 5400 seconds are an hour and a half yet show as 1小时, so part hours are dropped, while 10800
    // give 3小时. The odd user_id tells the user column apart from the row number.
    all[1] = { user_id: 42, reward: 5400 }
    const v = await openInvite({ records: all })
    expect(v.page().querySelector('.van-nav-bar__title')?.textContent).toBe('邀请码')
    expect(v.page().querySelector('.invite__mine')?.textContent).toBe('我的邀请码: TW7K2')
    expect(v.listCalls()).toEqual(['0'])
    expect(v.rows()).toHaveLength(10)
    expect(v.rows().slice(0, 2)).toEqual([
      ['1', '1001', '3小时'],
      ['2', '42', '1小时'],
    ])
    // Shading alternates and starts with a grey first row.
    const shades = Array.from(v.page().querySelectorAll('.invite__tr:not(.invite__tr--head)')).map((r) => r.classList.contains('invite__tr--grey'))
    expect(shades.slice(0, 4)).toEqual([true, false, true, false])
    expect(v.pager()).toBeNull()
  })

  // Record 11 is the first on page 2, so it is numbered 1 but keeps user_id 1011. With 25 records
  // page 3 holds 21 to 25, that is 1021 to 1025. The offset column serves the test name; the calls
  // column is what gets compared.
  it.each([
    [11, 2, 10, ['0', '10'], [['1', '1011', '3小时']]],
    [25, 3, 20, ['0', '20'], [1, 2, 3, 4, 5].map((n) => [String(n), String(1020 + n), '3小时'])],
  ])('with %i records page %i requests offset %i and numbers its rows from 1', async (count, pageNo, _offset, calls, shown) => {
    const v = await openInvite({ records: records(count) })
    const items = Array.from(v.page().querySelectorAll<HTMLElement>('.van-pagination__item--page'))
    // Ten records fill a page, so 11 give two page buttons and 25 give three.
    expect(items.map((i) => i.textContent?.trim())).toEqual(Array.from({ length: Math.ceil(count / 10) }, (_, i) => String(i + 1)))
    items[pageNo - 1]!.querySelector('button')!.click()
    await v.h.settle()
    expect(v.listCalls()).toEqual(calls)
    expect(v.rows()).toEqual(shown)
  })

  it.each([
    [0, true],
    [3, false],
  ])('with %i records the empty state shows: %s', async (count, empty) => {
    const v = await openInvite({ records: records(count) })
    expect(v.rows()).toHaveLength(count)
    // A missing element becomes null, so the same comparison covers the text being there and the
    // element being absent.
    expect(v.page().querySelector('.invite__empty')?.textContent?.trim() ?? null).toBe(empty ? '暂无邀请记录' : null)
  })

  it('draws both pager arrows from one picture, so they match', async () => {
    const v = await openInvite({ records: records(11) })
    const arrows = Array.from(v.page().querySelectorAll<HTMLImageElement>('.invite__arrow'))
    expect(arrows.map((a) => a.alt)).toEqual(['上一页', '下一页'])
    // A set drops duplicates, so one remaining source means both arrows share it.
    expect(new Set(arrows.map((a) => a.getAttribute('src'))).size).toBe(1)
  })

  it.each(['', '   '])('a field holding %j shows "请输入邀请码" and sends nothing', async (text) => {
    const v = await openInvite({ add: { code: 200, body: {} } })
    await v.type(text)
    await v.press('确认')
    expect(v.toasts()).toEqual(['请输入邀请码'])
    expect(v.addCalls()).toEqual([])
    // The refused input stays as typed, blanks included.
    expect(v.field().value).toBe(text)
  })

  it('sends the code as typed, spaces included, and only empties the field when no reward came', async () => {
    // A reward of 0 counts as no reward: the request succeeds and the field empties, but no popup
    // opens.
    const v = await openInvite({ add: { code: 200, body: { reward: 0 } } })
    await v.type(' tw9q ')
    await v.press('确认')
    // Blanks matter for the empty check alone; a code with spaces around it is sent untrimmed.
    expect(v.addCalls()).toEqual([{ invite_code: ' tw9q ' }])
    expect(v.field().value).toBe('')
    await expect.poll(() => v.popup()).toBeNull()
    // Entering a code does not reload the records.
    expect(v.listCalls()).toEqual(['0'])
  })

  it('a rejected code shows the service message, keeps the field and opens no popup', async () => {
    const v = await openInvite({ add: { code: 400, message: '不能填写自己的邀请码' } })
    await v.type('TW7K2')
    await v.press('确认')
    expect(v.toasts()).toContain('不能填写自己的邀请码')
    expect(v.field().value).toBe('TW7K2')
    await expect.poll(() => v.popup()).toBeNull()
  })

  it('a reward without an extra offer shows +1小时 and no button', async () => {
    // 3600 seconds read as +1小时. Without extra_reward there is nothing more to offer, so the popup
    // has no button.
    const v = await openInvite({ add: { code: 200, body: { reward: 3600, task_id: 'inv-1' } } })
    await v.type('ABC123')
    await v.press('确认')
    expect(v.popup()?.querySelector('.time-reward__amount')?.textContent).toBe('+1小时')
    expect(v.popup()?.querySelector('button')).toBeNull()
  })

  it('the extra offer leads to the rewarded page with the reward record as taskInfo', async () => {
    // The button's 30分钟 comes from the 1800 seconds of extra_reward.
    const body = { reward: 3600, extra_reward: 1800, task_id: 'inv-7' }
    const v = await openInvite({ add: { code: 200, body } })
    await v.type('ABC123')
    await v.press('确认')
    await v.press('看小视频再获取30分钟游戏时长')
    await expect.poll(() => v.popup()).toBeNull()
    const top = getCurrentPages().at(-1)!
    expect(top.path).toBe('pages/rewarded/rewarded')
    // The whole record travels as JSON in the page's query, so the rewarded page also receives the
    // task_id. Parsing it back must give the body unchanged.
    expect(JSON.parse(top.query.taskInfo!)).toEqual(body)
  })

  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('copying the own code (clipboard failing: %s) shows %s', async (fail, toast) => {
    const v = await openInvite()
    // The clipboard is set to fail after the page has opened but before the tap, which is when it
    // is used.
    v.h.platform.clipboard.fail = fail
    await v.press('复制')
    // A failed copy leaves the clipboard untouched, and the single toast rules out a success
    // message next to the failure.
    expect(v.h.platform.clipboard.text).toBe(fail ? null : 'TW7K2')
    expect(v.toasts()).toEqual([toast])
  })

  it('the back arrow returns to the previous screen', async () => {
    const v = await openInvite()
    v.page().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await v.h.settle()
    expect(v.h.pages()).not.toContain('pages/inviteCode/inviteCode')
  })
})
