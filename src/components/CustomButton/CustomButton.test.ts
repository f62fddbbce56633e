/*
 * Checks that the button passes on taps only while enabled, and that size and extra style reach
 * the inner `button` element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomButton from './CustomButton.vue'

describe('CustomButton', () => {
  it('emits click only while enabled, however often a disabled one is tapped', async () => {
    const wrapper = mount(CustomButton, { props: { text: '登录', disabled: true } })
    expect(wrapper.text()).toBe('登录')
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    await wrapper.setProps({ disabled: false })
    await wrapper.find('button').trigger('click')
    // `emitted` collects events since the mount, so a length of one covers the two disabled taps
    // as well as the enabled one.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('applies its size step and extra style to the button', () => {
    const wrapper = mount(CustomButton, { props: { text: 'x', size: 'mini', btnStyle: { width: '95px' } } })
    const button = wrapper.find('button')
    // Vant's own class for the size, which shows that `size` was handed on.
    expect(button.classes()).toContain('van-button--mini')
    expect(button.attributes('style')).toContain('width: 95px')
  })
})
