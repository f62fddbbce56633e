/*
 * Opens the reward popup for a given record and checks its texts, its optional extra button and
 * how it closes. Elements are looked up in the whole document, not inside the wrapper, so each
 * test unmounts its popup at the end to keep the next lookup from finding an old one. Closing is
 * not immediate: tests poll until the popup is hidden and then check the event its owner received.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import TimeReward from './TimeReward.vue'
import { isShown, mountPopup, tapAfterRender } from '~/test/overlay'

/** The popup's props for a record of `reward` seconds, offering `extraReward` more when `extra`. */
const record = ({ reward, extra, extraReward }: { reward: number; extra: boolean; extraReward?: number }) => ({
  task: { reward, extra_reward: extraReward },
  offerExtra: extra,
})

async function open(props: { reward: number; extra: boolean; extraReward?: number }) {
  const wrapper = mountPopup(TimeReward, record(props))
  await nextTick()
  return wrapper
}

/**
 * Queries afresh on each call, so a result reflects the popup as currently drawn.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector)
const visible = () => isShown('.time-reward')

describe('TimeReward', () => {
  // Amounts are cut to one whole unit: 5400 s is an hour and a half but shows one hour, 1800 s
  // shows 30 minutes, and 59 s shows 0 minutes.
  it.each([
    [5400, '+1小时'],
    [1800, '+30分钟'],
    [59, '+0分钟'],
  ])('with reward %i shows %s', async (reward, text) => {
    const wrapper = await open({ reward, extra: false })
    expect(q('.time-reward__title')?.textContent).toBe('恭喜您获得')
    expect(q('.time-reward__amount')?.textContent).toBe(text)
    wrapper.unmount()
  })

  // The button needs both the offer and an amount above zero; each case takes away one of the two.
  it.each([
    ['not offered, whatever the record holds', { reward: 60, extra: false, extraReward: 1800 }],
    ['offered but the record has none', { reward: 60, extra: true, extraReward: 0 }],
  ])('shows no extra-reward button when %s', async (_, props) => {
    const wrapper = await open(props)
    expect(q('.time-reward button')).toBeNull()
    wrapper.unmount()
  })

  it('the extra button emits handleClick once, then the popup closes and tells its owner', async () => {
    const wrapper = await open({ reward: 3600, extra: true, extraReward: 1800 })
    const button = q('.time-reward button')!
    expect(button.textContent?.trim()).toBe('看小视频再获取30分钟游戏时长')
    await tapAfterRender(button)
    await nextTick()
    expect(wrapper.emitted('handleClick')).toHaveLength(1)
    // Polled because the popup may stay visible for a while after the tap.
    await expect.poll(() => visible()).toBe(false)
    // Exact equality also rules out a second close event from the same tap.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    wrapper.unmount()
  })

  // The box and the picture close the popup as well, not just the area around them, and none of
  // these taps may count as accepting the extra reward.
  it.each([
    ['the overlay', '.time-reward'],
    ['the box', '.time-reward__box'],
    ['the picture', '.time-reward__img'],
  ])('a tap on %s closes it and tells its owner', async (_, selector) => {
    const wrapper = await open({ reward: 60, extra: false })
    expect(visible()).toBe(true)
    q(selector)!.click()
    await nextTick()
    await expect.poll(() => visible()).toBe(false)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('handleClick')).toBeUndefined()
    wrapper.unmount()
  })

  it('keeps what it showed while it closes, though the owner clears its record at once, and shows the new record on the next opening', async () => {
    const wrapper = await open({ reward: 1800, extra: true, extraReward: 600 })
    q('.time-reward')!.click()
    // The owner resets its record while the popup is still closing. Without a kept copy the text
    // would jump from 30 minutes to 0 and the button would vanish in view.
    await wrapper.setProps(record({ reward: 0, extra: false, extraReward: 0 }))
    expect(q('.time-reward__amount')?.textContent).toBe('+30分钟')
    expect(q('.time-reward button')).not.toBeNull()
    // Opening again must replace that kept copy: 5400 s now reads one hour, and with no offer the
    // button is gone.
    await wrapper.setProps({ ...record({ reward: 5400, extra: false }), show: true })
    expect(q('.time-reward__amount')?.textContent).toBe('+1小时')
    expect(q('.time-reward button')).toBeNull()
    wrapper.unmount()
  })
})
