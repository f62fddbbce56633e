/*
 * Mounts the popup against an in-memory platform and reads its title, text and visibility from the
 * document. The popup is mounted closed, its two requests settle, and only then is it shown, so
 * the tests see the filled text. What a tap did is judged by the platform's clipboard and toast
 * records.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useMemoryPlatform } from '~/platform/memory'
import InfoModal from './InfoModal.vue'
import { isShown, mountPopup, tapAfterRender } from '~/test/overlay'
import { site } from 'virtual:operations'

const CONTACT = '/site/contact'
const DOWNLOAD = '/site/client_downlaod_url'

/**
 * The contact answer is fixed and only the download answer varies, so a test changes one call and
 * leaves the other succeeding.
 */
function platform(download: unknown = { code: 200, body: { data: { url: 'https://dl.example.com/pc.exe' } } }) {
  const p = useMemoryPlatform()
  p.http.on(site.contact, { code: 200, body: { data: 'tarn_wx01' } })
  p.http.raw(site.downloadUrl, download)
  return p
}

/**
 * Without a type the prop is left out, so the popup falls back to its own default, which the
 * undefined row below expects to match "url".
 */
async function open(type?: string) {
  const wrapper = mountPopup(InfoModal, type === undefined ? {} : { type }, false)
  await flushPromises()
  await wrapper.setProps({ show: true })
  return wrapper
}

/**
 * Searches the whole document and returns the first match, so each test unmounts its popup before
 * the next one looks.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector)
const texts = () => [q('.info-modal__title')?.textContent, q('.info-modal__text')?.textContent]
const visible = () => isShown('.info-modal')

describe('infoModal', () => {
  it.each([
    ['wx', ['添加企业微信进入社群', '微信号: tarn_wx01'], 'tarn_wx01'],
    ['url', ['前往电脑下载客户端', 'PC端下载地址：https://dl.example.com/pc.exe'], 'https://dl.example.com/pc.exe'],
    [undefined, ['前往电脑下载客户端', 'PC端下载地址：https://dl.example.com/pc.exe'], 'https://dl.example.com/pc.exe'],
  ])('type %s shows and copies its text, then closes', async (type, shown, copied) => {
    const p = platform()
    const wrapper = await open(type)
    expect(texts()).toEqual(shown)
    await tapAfterRender(q('.info-modal button')!)
    await flushPromises()
    expect(p.clipboard.text).toBe(copied)
    expect(p.toast.shown.map((t) => t.text)).toEqual(['复制成功'])
    // Polled, since the popup may still be on its way out when the toast has already appeared.
    await expect.poll(() => visible()).toBe(false)
    wrapper.unmount()
  })

  it('fetches both texts once, together, at creation, not on opening', async () => {
    const p = platform()
    const wrapper = mountPopup(InfoModal, { type: 'wx' }, false)
    // Both calls are on their way before either has answered.
    expect(p.http.calls.map((c) => c.url.replace(/.*\/api/, '')).sort()).toEqual([DOWNLOAD, CONTACT].sort())
    await flushPromises()
    await wrapper.setProps({ show: true })
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    // Gives a request started by reopening the time to be recorded before the calls are counted.
    await flushPromises()
    expect(p.http.calls).toHaveLength(2)
    wrapper.unmount()
  })

  it('leaves the address empty when the download answer has no data', async () => {
    platform({ code: 200, body: { data: null } })
    const wrapper = await open('url')
    expect(q('.info-modal__text')?.textContent).toBe('PC端下载地址：')
    wrapper.unmount()
  })

  // The contact call succeeds here and only the download call answers 500, yet the contact text
  // stays empty too: the two texts are set together or not at all. Only the last toast is
  // compared, which leaves room for an earlier one about the failed call.
  it('sets neither text when one of the calls fails, and copies no empty text, saying so', async () => {
    const p = platform({ code: 500, message: '服务器开小差了' })
    const wrapper = await open('wx')
    expect(q('.info-modal__text')?.textContent).toBe('微信号: ')
    await tapAfterRender(q('.info-modal button')!)
    await flushPromises()
    expect(p.clipboard.text).toBeNull()
    expect(p.toast.shown.map((t) => t.text).at(-1)).toBe('没有可复制的内容，请稍后再试')
    wrapper.unmount()
  })

  it('shows "复制失败" when the clipboard refuses', async () => {
    const p = platform()
    p.clipboard.fail = true
    const wrapper = await open('url')
    await tapAfterRender(q('.info-modal button')!)
    await flushPromises()
    expect(p.toast.shown.map((t) => t.text)).toEqual(['复制失败'])
    wrapper.unmount()
  })

  // The title and the text must both follow the prop without a new mount.
  it('follows a change of type on the same popup', async () => {
    platform()
    const wrapper = await open('url')
    await wrapper.setProps({ type: 'wx' })
    expect(texts()).toEqual(['添加企业微信进入社群', '微信号: tarn_wx01'])
    wrapper.unmount()
  })
})
