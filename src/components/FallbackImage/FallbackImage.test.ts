/*
 * Checks that a picture without a usable address is replaced by the placeholder of its kind.
 * `data-placeholder` names the kind while the placeholder is shown and is absent while the real
 * address is.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FallbackImage from './FallbackImage.vue'
import cover from './cover.svg?url'
import avatar from './avatar.svg?url'

describe('FallbackImage', () => {
  it.each([
    ['cover', undefined],
    ['cover', ''],
    ['avatar', null],
  ] as const)('draws the %s placeholder for a missing address (%j)', (kind, src) => {
    const img = mount(FallbackImage, { props: { src, kind } }).find('img')
    expect(img.attributes('data-placeholder')).toBe(kind)
    expect(img.attributes('src')).toBe(kind === 'avatar' ? avatar : cover)
  })

  it('shows the address, falls back when it fails to load, and tries a new address again', async () => {
    const wrapper = mount(FallbackImage, { props: { src: 'https://svc.example/a.png', kind: 'avatar' }, attrs: { class: 'x', alt: '' } })
    // Looks the element up anew each time, so the checks hold even if an update replaces it.
    const img = () => wrapper.find('img')
    expect(img().attributes('src')).toBe('https://svc.example/a.png')
    expect(img().attributes('data-placeholder')).toBeUndefined()
    expect(img().classes()).toContain('x')
    // The failure is sent by hand, so the test needs no network.
    await img().trigger('error')
    expect(img().attributes('data-placeholder')).toBe('avatar')
    expect(img().attributes('src')).toBe(avatar)
    // A failure counts only for the address that failed; without that reset one broken picture
    // would hide every later one.
    await wrapper.setProps({ src: 'https://svc.example/b.png' })
    expect(img().attributes('src')).toBe('https://svc.example/b.png')
    expect(img().attributes('data-placeholder')).toBeUndefined()
  })
})
