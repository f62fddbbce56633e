/*
 * Checks the popup that shows a Steam account with its mailbox and copies both as one text. Each
 * test mounts it over a memory platform, taps real DOM elements, then reads the clipboard and
 * toasts that platform recorded. The helpers search the whole document, so each test unmounts its
 * wrapper; a popup left behind would be found first by the next one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useMemoryPlatform } from '~/platform/memory'
import type { SteamAccount } from '@contract'
import AccountShowModal from './AccountShowModal.vue'
import { isShown, mountPopup } from '~/test/overlay'

/**
 * A full record with any field replaced. The password holds a ";" on purpose, the same character
 * that separates the parts of the copied text.
 */
const account = (over: Partial<SteamAccount> = {}): SteamAccount => ({
  username: 'tw_cn_001',
  password: 'pa55;word',
  email: 'tw001@mail.example',
  email_password: 'mailpw',
  ...over,
})

/**
 * Takes a partial record so that a test can leave keys out, and returns the platform `p` for
 * reading what the popup copied and which toasts it showed.
 */
async function open(record: Partial<SteamAccount>) {
  const p = useMemoryPlatform()
  const wrapper = mountPopup(AccountShowModal, { account: record })
  await nextTick()
  return { p, wrapper }
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * One `[label, value]` pair for each row in document order, so a single `toEqual` checks the texts
 * and their order together.
 */
const rows = () =>
  Array.from(document.querySelectorAll('.account-modal__row')).map((r) => [
    r.querySelector('.account-modal__label')?.textContent,
    r.querySelector('.account-modal__value')?.textContent,
  ])
const visible = () => isShown('.account-modal')
const copyButton = () => Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === '复制账号')!

describe('AccountShowModal', () => {
  it('shows the four rows in order and copies the exact account text, staying open', async () => {
    const { p, wrapper } = await open(account())
    expect(rows()).toEqual([
      ['steam账号', 'tw_cn_001'],
      ['steam密码', 'pa55;word'],
      ['邮箱账号', 'tw001@mail.example'],
      ['邮箱密码', 'mailpw'],
    ])
    copyButton().click()
    await flushPromises()
    // The account labels are followed by a full-width colon and the password labels by nothing,
    // and the ";" inside `pa55;word` is copied as it is. Users paste this text, so every character
    // counts.
    expect(p.clipboard.text).toBe('steam账号：tw_cn_001;steam密码pa55;word;邮箱账号：tw001@mail.example;邮箱密码mailpw')
    expect(p.toast.shown.map((t) => t.text)).toEqual(['复制成功'])
    expect(visible()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['tw_cn_001@mail.tarnwick.example.com', ['tw_cn_001@', 'mail', '.tarnwick', '.example', '.com']],
    ['plain_name', ['plain_name']],
    ['', ['']],
  ])('lets %j wrap only after "@" and before "."', async (email, parts) => {
    const { wrapper } = await open(account({ email }))
    const value = document.querySelectorAll<HTMLElement>('.account-modal__value')[2]!
    // Rebuilds the value with "|" for each `<wbr>`, the text of text nodes, and nothing for other
    // nodes such as comments. The first address becomes `tw_cn_001@|mail|.tarnwick|.example|.com`,
    // which splits into the five expected parts; an empty address splits into one empty part.
    const drawn = Array.from(value.childNodes, (n) => (n.nodeName === 'WBR' ? '|' : n.nodeType === Node.TEXT_NODE ? n.textContent : '')).join('')
    expect(drawn.split('|')).toEqual(parts)
    // `<wbr>` has no text, so the break points must leave the address itself unchanged.
    expect(value.textContent).toBe(email)
    wrapper.unmount()
  })

  it('shows "复制失败" and stays open when the clipboard refuses', async () => {
    const { p, wrapper } = await open(account())
    // Set after mounting but before the tap, since the refusal matters at the moment of copying.
    p.clipboard.fail = true
    copyButton().click()
    await flushPromises()
    expect(p.toast.shown.map((t) => t.text)).toEqual(['复制失败'])
    expect(visible()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['the overlay', '.account-modal'],
    ['the box', '.account-modal__box'],
    ['a row', '.account-modal__row'],
  ])('a tap on %s leaves it open; only "关闭" closes it', async (_, selector) => {
    const { wrapper } = await open(account())
    q(selector)!.click()
    await nextTick()
    expect(visible()).toBe(true)
    q('.account-modal__close')!.click()
    await nextTick()
    // Hiding may take longer than one tick, so the state is polled instead of read once.
    await expect.poll(() => visible()).toBe(false)
    wrapper.unmount()
  })

  it('keeps values between openings: a second record replaces what it carries, unknown keys are ignored', async () => {
    const { p, wrapper } = await open(account())
    q('.account-modal__close')!.click()
    // The new record and `show` arrive in one update. It has no `password` or `email_password`, so
    // those rows keep `pa55;word` and `mailpw` from the first opening, while `region` gets no row.
    await wrapper.setProps({ account: { username: 'tw_ar_002', email: 'ar@mail.example', region: 'ar' }, show: true })
    expect(visible()).toBe(true)
    expect(rows()).toEqual([
      ['steam账号', 'tw_ar_002'],
      ['steam密码', 'pa55;word'],
      ['邮箱账号', 'ar@mail.example'],
      ['邮箱密码', 'mailpw'],
    ])
    copyButton().click()
    await flushPromises()
    expect(p.clipboard.text).toBe('steam账号：tw_ar_002;steam密码pa55;word;邮箱账号：ar@mail.example;邮箱密码mailpw')
    wrapper.unmount()
  })

  it('shows empty values the first time for keys the record lacks', async () => {
    // A fresh mount has no earlier values to fall back on, so the three missing keys are drawn as
    // empty text and not as "undefined".
    const { wrapper } = await open({ username: 'only_name' })
    expect(rows().map((r) => r[1])).toEqual(['only_name', '', '', ''])
    wrapper.unmount()
  })
})
