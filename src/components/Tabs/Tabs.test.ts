/*
 * Mounts the tab bar and the section title and checks their classes, texts and events. The tab
 * tests drive the bar by tapping items and replacing its labels, which shows that the selection is
 * held as an index inside the component. Since jsdom has no layout, the underline test substitutes
 * its own element boxes for the duration of the test and puts the real method back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Tabs from './Tabs.vue'
import Title from '../Title/Title.vue'

describe('Tabs', () => {
  it('starts on the first tab, moves on a tap and reports label and index, again for the active tab', async () => {
    const wrapper = mount(Tabs, { props: { tabList: ['按时间', '按热度'] } })
    const [first, second] = wrapper.findAll('.tabs__item')
    expect(first!.classes()).toContain('tabs__item--active')
    await second!.trigger('click')
    // The second tap hits the tab that is already active and must still be reported, hence two
    // equal events below.
    await second!.trigger('click')
    expect(wrapper.emitted('onChange')).toEqual([
      ['按热度', 1],
      ['按热度', 1],
    ])
    expect(second!.classes()).toContain('tabs__item--active')
    expect(wrapper.find('.tabs__line--1').exists()).toBe(true)
  })

  // Both labels change at once, so a selection remembered by label text would be lost here.
  it('keeps the active index when the owner changes a label', async () => {
    const wrapper = mount(Tabs, { props: { tabList: ['我的安利(0)', '赞过(0)'], left: true } })
    await wrapper.findAll('.tabs__item')[1]!.trigger('click')
    await wrapper.setProps({ tabList: ['我的安利(3)', '赞过(8)'] })
    expect(wrapper.findAll('.tabs__item').map((t) => t.text())).toEqual(['我的安利(3)', '赞过(8)'])
    expect(wrapper.findAll('.tabs__item')[1]!.classes()).toContain('tabs__item--active')
    expect(wrapper.classes()).toContain('tabs--left')
  })

  it('moves the underline to the centre of the tapped label in the row, also after a label grows', async () => {
    // jsdom lays nothing out: each label text gets the box a browser would give it, the row
    // starting at x = 10. Each label's offsetLeft counts from its own (positioned) button, so
    // it is 0 for both and tells nothing of where the label lies.
    const boxes: Record<string, [left: number, width: number]> = { 我的安利: [26, 60], 赞过: [120, 30], '赞过(12)': [120, 70] }
    const proto = Element.prototype
    // Kept so that `finally` can restore the method even when an assertion fails; the prototype is
    // shared by every element in this test file.
    const saved = Object.getOwnPropertyDescriptor(proto, 'getBoundingClientRect')!
    Object.defineProperty(proto, 'getBoundingClientRect', {
      configurable: true,
      // A plain function, because `this` has to be the element being measured; an arrow function
      // would not receive it.
      value: function (this: Element) {
        // Boxes are looked up by label text, so a renamed label gets its new width on the next
        // measurement; unlisted elements get an empty box.
        const [left, width] = this.classList.contains('tabs__row') ? [10, 300] : (boxes[this.textContent ?? ''] ?? [0, 0])
        return { left, width, right: left + width, top: 0, bottom: 20, height: 20, x: left, y: 0 }
      },
    })
    try {
      const wrapper = mount(Tabs, { props: { tabList: ['我的安利', '赞过'], left: true } })
      const line = () => wrapper.find<HTMLElement>('.tabs__line').element.style.transform
      await nextTick()
      // Label centre less the row's left edge: 26 + 60 / 2 - 10 = 46.
      expect(line()).toBe('translateX(46px)')
      await wrapper.findAll('.tabs__item')[1]!.trigger('click')
      await nextTick()
      // 120 + 30 / 2 - 10 = 125.
      expect(line()).toBe('translateX(125px)')
      await wrapper.setProps({ tabList: ['我的安利', '赞过(12)'] })
      await flushPromises()
      // The label grew from 30 to 70 px with no tap, so the position must be measured anew: 120 +
      // 70 / 2 - 10 = 145.
      expect(line()).toBe('translateX(145px)')
    } finally {
      Object.defineProperty(proto, 'getBoundingClientRect', saved)
    }
  })

  it('lists and reports more than two labels but draws the underline only under the first two', async () => {
    const wrapper = mount(Tabs, { props: { tabList: ['a', 'b', 'c'] } })
    await wrapper.findAll('.tabs__item')[2]!.trigger('click')
    expect(wrapper.emitted('onChange')).toEqual([['c', 2]])
    // With index 2 active the underline is absent altogether, not left under an earlier tab.
    expect(wrapper.find('.tabs__line').exists()).toBe(false)
  })
})

describe('Title', () => {
  it('shows its title beside the accent bar', () => {
    const wrapper = mount(Title, { props: { title: '热门游戏' } })
    expect(wrapper.find('.h-title__bar').exists()).toBe(true)
    expect(wrapper.text()).toBe('热门游戏')
  })
})
