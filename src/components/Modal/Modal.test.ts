/*
 * Checks the general question popup: which buttons a count gives, its default text, and that only
 * "确定" emits `confirm`. Popups are looked up in the document, so each test unmounts its own before
 * the next one mounts.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import Modal from './Modal.vue'
import { isShown, mountPopup, tapAfterRender } from '~/test/overlay'

async function open(props: Record<string, unknown> = {}) {
  const wrapper = mountPopup(Modal, props)
  await nextTick()
  return wrapper
}

const buttons = () => Array.from(document.querySelectorAll('.modal__btn')).map((b) => b.textContent?.trim())
const visible = () => isShown('.modal')

describe('Modal', () => {
  it.each([
    [undefined, ['返回']],
    [0, ['返回']],
    [1, ['返回']],
    [2, ['取消', '确定']],
    [5, ['取消', '确定']],
  ])('with btnNums %s shows %j', async (btnNums, labels) => {
    // A missing count is left out of the props to reach the default. Below two there is the single
    // "返回"; two and more give the pair, so 5 draws the same buttons as 2.
    const wrapper = await open(btnNums === undefined ? {} : { btnNums })
    expect(buttons()).toEqual(labels)
    wrapper.unmount()
  })

  it('shows "内容" without a text and the current text when it changes', async () => {
    const wrapper = await open()
    expect(document.querySelector('.modal__text')?.textContent).toBe('内容')
    await wrapper.setProps({ text: '确定要观看广告吗？' })
    expect(document.querySelector('.modal__text')?.textContent).toBe('确定要观看广告吗？')
    wrapper.unmount()
  })

  it('emits confirm exactly once on "确定" and ends hidden', async () => {
    const wrapper = await open({ btnNums: 2 })
    await tapAfterRender(document.querySelector<HTMLElement>('.modal__btn--fill')!)
    await nextTick()
    // A length of one guards against a second `confirm` from the same tap as it bubbles through
    // the box and the overlay.
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    await expect.poll(() => visible()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['取消', '.modal__btn--plain'],
    ['the box', '.modal__box'],
    ['the overlay', '.modal'],
  ])('a tap on %s hides it without confirm', async (_what, selector) => {
    const wrapper = await open({ btnNums: 2 })
    document.querySelector<HTMLElement>(selector)!.click()
    await nextTick()
    // The popup closes on a tap anywhere, so owners must act on `confirm` and not on the popup
    // being hidden.
    expect(wrapper.emitted('confirm')).toBeUndefined()
    await expect.poll(() => visible()).toBe(false)
    wrapper.unmount()
  })
})
