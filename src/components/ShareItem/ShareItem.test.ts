/*
 * Mounts the share entry on in-memory platform data and checks what it draws and emits for a given
 * record. A factory builds a complete record, a mount helper installs the platform adapter first,
 * and assertions read the rendered elements by class. Because the current time is faked before
 * each test, relative ages come out the same on every run. Tests that change a record after
 * mounting wrap it in `reactive` and wait a tick, so that the change reaches the component and the
 * DOM is patched before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { ageClock } from '~/composables/useAgeClock'
import { useSystemAdapter } from '~/platform/system'
import { memorySystem } from '~/platform/memory'
import type { Recommendation } from '@contract'
import ShareItem from './ShareItem.vue'

/**
 * In seconds, the unit of `game_duration`: 2 * HOUR - 1 is 7199 and reads as one whole hour.
 */
const HOUR = 3600

/**
 * The merge is shallow: an `author` or `game_info` in `over` replaces the whole nested object, so
 * callers changing one nested field spread the base one first. A key given as undefined also
 * replaces its default.
 */
function article(over: Partial<Recommendation> = {}): Recommendation {
  return {
    id: 7,
    star: 4,
    create_time: '2024-05-01 10:00:00',
    is_approve: false,
    approve: 4,
    content: '好玩',
    progress: 0,
    difficulty: 0,
    author: { avatar: '/media/a.png', nickname: '小林', game_duration: 3 * HOUR },
    game_info: { icon_url: '/media/g.png', game_name: '星港', player_quantity: 12 },
    ...over,
  }
}

/**
 * The adapter is installed before the mount so that anything reading the platform during the
 * component's setup already finds the requested one.
 */
function mountItem(item: Recommendation, platform = 'android') {
  useSystemAdapter(memorySystem({ platform }))
  return mount(ShareItem, { props: { item } })
}

describe('ShareItem', () => {
  beforeEach(() => {
    // Faking Date alone leaves real timers running, so the clock stands still without holding up
    // anything scheduled on a timer.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May; the time is noon in the zone the tests run in.
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [false, '/static/images/like.png', false],
    [true, '/static/images/likeDone.png', true],
  ])('with is_approve %s shows %s and the accent count only when liked', (isApprove, src, accent) => {
    const w = mountItem(article({ is_approve: isApprove }))
    expect(w.find('.share-item__like-icon').attributes('src')).toBe(src)
    expect(w.find('.share-item__like-count').classes('share-item__like-count--done')).toBe(accent)
    expect(w.find('.share-item__like-count').text()).toBe('4')
  })

  // Guards two rules: a tap is merely reported, and the liked look follows the record. Were the
  // component to flip a state of its own, the icon would already differ after the taps, before the
  // owner has touched anything.
  it('raises approve with the very record on every tap and changes only when the owner changes it', async () => {
    const record = reactive(article())
    const w = mountItem(record)
    await w.find('.share-item__like').trigger('click')
    await w.find('.share-item__like').trigger('click')
    const events = w.emitted('approve')!
    expect(events).toHaveLength(2)
    // `toBe` compares identity, so a copy with equal fields would fail. The owner needs this same
    // object to change the entry in place.
    expect(events[0]![0]).toBe(record)
    expect(events[1]![0]).toBe(record)
    expect(w.find('.share-item__like-icon').attributes('src')).toBe('/static/images/like.png')

    record.is_approve = true
    record.approve = 5
    await w.vm.$nextTick()
    expect(w.find('.share-item__like-icon').attributes('src')).toBe('/static/images/likeDone.png')
    expect(w.find('.share-item__like-count').text()).toBe('5')
  })

  // Played time is rounded down to whole hours: 7199 s gives 1 and 3599 s gives 0. Progress 1 and
  // 2 share one label, while the three difficulties each have their own.
  it.each([
    [{ progress: 0, difficulty: 0, game_duration: 2 * HOUR - 1 }, ['进度: 未通关', '难度: 简单', '已玩时间: 1小时']],
    [{ progress: 1, difficulty: 1, game_duration: HOUR - 1 }, ['进度: 已通关', '难度: 一般', '已玩时间: 0小时']],
    [{ progress: 2, difficulty: 2, game_duration: 0 }, ['进度: 已通关', '难度: 困难', '已玩时间: 0小时']],
  ])('tags for %o read %o', ({ progress, difficulty, game_duration }, tags) => {
    const base = article()
    const w = mountItem(article({ progress, difficulty, author: { ...base.author, game_duration } }))
    expect(w.findAll('.share-item__tag').map((t) => t.text())).toEqual(tags)
  })

  it('shows the author, the game strip with 0人玩过 and the reason', () => {
    const base = article()
    const w = mountItem(article({ content: '第一行\n第二行', game_info: { ...base.game_info, player_quantity: 0 } }))
    expect(w.find('.share-item__nickname').text()).toBe('小林')
    expect(w.find('.share-item__avatar').attributes('src')).toBe('/media/a.png')
    expect(w.find('.share-item__cover').attributes('src')).toBe('/media/g.png')
    expect(w.find('.share-item__game-name').text()).toBe('星港')
    expect(w.find('.share-item__players').text()).toBe('0人玩过')
    expect(w.find('.share-item__content').text()).toBe('第一行\n第二行')
  })

  // The star count is held within 0 to 5: 7 draws as 5, -1 as 0, and a missing value as 0.
  it.each([
    [0, 0],
    [4, 4],
    [5, 5],
    [7, 5],
    [-1, 0],
    [undefined, 0],
  ])('draws a star of %s as %i full stars out of five in one read-only picture', async (star, full) => {
    const record = reactive(article({ star: star as number }))
    const w = mountItem(record)
    const stars = w.find('.share-item__stars')
    expect(stars.attributes('role')).toBe('img')
    expect(stars.attributes('aria-label')).toBe(`${full}星`)
    expect((stars.element as HTMLElement).style.getPropertyValue('--stars')).toBe(String(full))
    // The row has no child elements; the count reaches the style sheet through the `--stars`
    // property and assistive technology through the label.
    expect(stars.element.childElementCount).toBe(0)
    // A tap on the stars must not count as a like.
    await stars.trigger('click')
    expect(w.emitted('approve')).toBeUndefined()
  })

  it('redraws its stars when the record changes', async () => {
    const record = reactive(article({ star: 1 }))
    const w = mountItem(record)
    record.star = 3
    await w.vm.$nextTick()
    expect(w.find('.share-item__stars').attributes('aria-label')).toBe('3星')
  })

  // The service writes Shanghai time without an offset; the age is the same in every zone.
  it.each([
    ['android', 'Asia/Shanghai'],
    ['android', 'UTC'],
    ['ios', 'America/Los_Angeles'],
    ['android', 'Asia/Tokyo'],
    ['ios', 'Pacific/Kiritimati'],
  ])('on %s in %s reads create_time as Shanghai time for the age', (platform, zone) => {
    const before = process.env.TZ
    // Node applies a new TZ to later Date work, which lets one process run the same case in
    // several zones.
    process.env.TZ = zone
    try {
      // 12:00 in Shanghai
      vi.setSystemTime(Date.UTC(2024, 4, 1, 4, 0, 0))
      // 10:00 in Shanghai is 02:00 UTC, two hours before the faked 04:00 UTC. Read as local time
      // in Los Angeles or Tokyo, the same string would give another age.
      expect(
        mountItem(article({ create_time: '2024-05-01 10:00:00' }), platform)
          .find('.share-item__age')
          .text(),
      ).toBe('2 小时前')
      // Exactly 72 hours earlier, so this also pins the boundary at which the age becomes three
      // days.
      expect(
        mountItem(article({ create_time: '2024-04-28 12:00:00' }), platform)
          .find('.share-item__age')
          .text(),
      ).toBe('3 天前')
    } finally {
      process.env.TZ = before
    }
  })

  it('draws an entry whose author or game is missing instead of failing', () => {
    // The cast is needed because the type requires both parts. One is undefined and the other
    // null, so both forms of absence are covered.
    const w = mountItem({ ...article(), author: undefined, game_info: null } as unknown as Recommendation)
    expect(w.find('.share-item__content').text()).toBe('好玩')
    expect(w.find('.share-item__players').text()).toBe('0人玩过')
  })

  it('draws its age again when the age clock moves on', async () => {
    const w = mountItem(article({ create_time: '2024-05-01 11:59:00' }))
    const before = w.find('.share-item__age').text()
    // Moving the date alone redraws nothing, since Date is not reactive; assigning `ageClock` is
    // what triggers the new render. From 11:59 on 1 May to noon on 4 May is three days and a
    // minute.
    vi.setSystemTime(new Date(2024, 4, 4, 12, 0, 0))
    ageClock.value = Date.now()
    await nextTick()
    expect(w.find('.share-item__age').text()).toBe('3 天前')
    // Shows that the text really changed and did not read three days from the start.
    expect(before).not.toBe('3 天前')
  })

  // An unreadable time must leave the age empty, not print a broken number.
  it('shows no age for a time it cannot read', () => {
    expect(
      mountItem(article({ create_time: 'soon' }))
        .find('.share-item__age')
        .text(),
    ).toBe('')
  })
})
