/*
 * Opens the pairing page in the mounted app and follows a code from typing or a QR address through
 * lookup to confirming or turning the computer away, then covers the list of signed-in computers.
 * `openPair` registers default answers, lets a test replace them, and returns helpers that type,
 * press buttons by their text and read the requests sent. The device list is shared, changing
 * state: confirming alters what later list requests return. Each helper that acts waits for the
 * app to settle, so assertions can follow directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '~/platform/memory'
import { mountApp } from '~/test/pageHarness'
import type { PcDevice } from '@contract'
// Loaded up front so the lazily imported page is there when it opens.
import '~/pages/pairDevice/pairDevice.vue'
import { devices as devicesCalls } from 'virtual:operations'

/**
 * Endings of the request addresses, matched by `sent` to pick out one kind of call.
 */
const LOOKUP = '/personal/devices/pair/lookup'
const CONFIRM = '/personal/devices/pair/confirm'
const CANCEL = '/personal/devices/pair/cancel'
const REVOKE = '/personal/devices/revoke'

const device = (over: Partial<PcDevice> = {}): PcDevice => ({
  id: 3,
  name: '书房的电脑',
  created_at: '2024-03-10 10:00:00',
  last_seen: '2024-03-10 10:05:00',
  is_running: false,
  ...over,
})
const envelope = (data: unknown) => ({ status: 200, data })

async function openPair(options: { url?: string; devices?: PcDevice[]; arrange?: (p: MemoryPlatform) => void } = {}) {
  // Read again on each list request, so the replacement made by the confirm handler shows up in
  // the next read.
  let devices = options.devices ?? []
  const h = await mountApp({
    token: 'tok',
    arrange: (p) => {
      p.http.on(devicesCalls.devices, () => envelope({ code: 200, results: devices, count: devices.length }))
      p.http.on(devicesCalls.lookupPairing, { code: 200, body: { device_name: '书房的电脑', expires_in: 280 } })
      p.http.on(devicesCalls.confirmPairing, () => {
        devices = [device()]
        return envelope({ code: 200, body: { device_name: '书房的电脑' } })
      })
      p.http.on(devicesCalls.cancelPairing, { code: 200 })
      p.http.on(devicesCalls.revokeDevice, { code: 200 })
      // Runs after the defaults, so a test can register its own handler for the same operation.
      // The delayed sign-in test depends on this.
      options.arrange?.(p)
    },
  })
  // Tries to put another page underneath, so that going back has a target. A rejected navigation
  // is ignored.
  await h.navigateTo({ url: '/pages/my/my' }).catch(() => {})
  await h.navigateTo({ url: options.url ?? '/pages/pairDevice/pairDevice' })
  await h.settle()
  // Looks for the page's own layer and gives null once it is closed, which the cancel test uses as
  // proof of having gone back.
  const page = () => document.querySelector<HTMLElement>('.tw-layer[data-page="pages/pairDevice/pairDevice"]')
  const field = () => page()!.querySelector<HTMLInputElement>('.pair__input')!
  const type = async (text: string) => {
    field().value = text
    field().dispatchEvent(new Event('input'))
    await h.settle()
  }
  // Matches the trimmed text exactly and searches inside the page's layer. A wrong label throws at
  // `click`.
  const press = async (text: string) => {
    Array.from(page()!.querySelectorAll<HTMLElement>('button'))
      .find((b) => b.textContent?.trim() === text)!
      .click()
    await h.settle()
  }
  const sent = (path: string) => h.platform.http.calls.filter((c) => c.url.endsWith(path)).map((c) => c.data)
  const toasts = () => h.platform.toast.shown.map((t) => t.text)
  return { h, page, field, type, press, sent, toasts }
}

describe('pages/pairDevice/pairDevice', () => {
  it('looks the typed code up, shows the computer and confirms it', async () => {
    const p = await openPair()
    await p.type('k7qm3xrd')
    // The field turns the typed text into capitals and puts a hyphen after the fourth character.
    // The requests below carry the eight characters without it.
    expect(p.field().value).toBe('K7QM-3XRD')
    await p.press('下一步')
    expect(p.sent(LOOKUP)).toEqual([{ code: 'K7QM3XRD' }])
    expect(p.page()!.querySelector('.pair__device')!.textContent).toBe('书房的电脑')
    expect(p.page()!.querySelector('.pair__code')!.textContent).toBe('配对码 K7QM-3XRD')
    await p.press('确认登录')
    expect(p.sent(CONFIRM)).toEqual([{ code: 'K7QM3XRD' }])
    expect(p.toasts()).toContain('已在电脑上登录')
    expect(p.page()!.querySelector('.pair__done')!.textContent).toContain('电脑已登录')
    // The row is there because the confirm handler put the computer into the list before the page
    // read it again.
    expect(p.page()!.querySelector('.pair__row-name')!.textContent).toBe('书房的电脑')
  })

  it('asks for the whole code before looking it up', async () => {
    const p = await openPair()
    await p.type('K7QM')
    await p.press('下一步')
    // Four of the eight characters are typed, so the check must stop the request before it is
    // sent.
    expect(p.sent(LOOKUP)).toEqual([])
    expect(p.toasts()).toEqual(['请输入电脑上显示的8位配对码'])
  })

  it('opens with the code of the address a QR code carried, and "取消" turns the computer away and goes back', async () => {
    const p = await openPair({ url: '/pages/pairDevice/pairDevice?code=K7QM3XRD' })
    // The lookup has already gone out with no button pressed, because the address brought a
    // complete code.
    expect(p.sent(LOOKUP)).toEqual([{ code: 'K7QM3XRD' }])
    await p.press('取消')
    expect(p.sent(CANCEL)).toEqual([{ code: 'K7QM3XRD' }])
    expect(p.sent(CONFIRM)).toEqual([])
    expect(p.toasts()).toContain('已取消，电脑未登录')
    expect(p.page()).toBeNull()
  })

  it('lists the confirmed computer once it has signed itself in, a few seconds after "确认登录"', async () => {
    // the computer signs in at its next poll: the list has it only from the second read after the confirmation
    let confirmed = false
    // Counts list reads after the confirmation.
    let readsSince = 0
    const p = await openPair({
      devices: [device({ id: 1, name: '旧电脑' })],
      arrange: (platform) => {
        platform.http.on(devicesCalls.confirmPairing, () => ((confirmed = true), envelope({ code: 200, body: { device_name: '书房的电脑' } })))
        platform.http.on(devicesCalls.devices, () => {
          // `&&` skips the increment until the confirmation. The first read after it makes the
          // count 1 and still gives the old list; the second makes it 2 and includes the new
          // computer.
          const signedIn = confirmed && ++readsSince >= 2
          const list = signedIn ? [device({ id: 2 }), device({ id: 1, name: '旧电脑' })] : [device({ id: 1, name: '旧电脑' })]
          return envelope({ code: 200, results: list, count: list.length })
        })
      },
    })
    await p.type('K7QM3XRD')
    await p.press('下一步')
    await p.press('确认登录')
    const names = () => Array.from(p.page()!.querySelectorAll('.pair__row-name')).map((n) => n.textContent)
    expect(names()).toEqual(['旧电脑'])
    // Waits in real time for the page's repeated reads, checking every 100 ms for up to ten
    // seconds.
    await vi.waitFor(() => expect(names()).toEqual(['书房的电脑', '旧电脑']), { timeout: 10_000, interval: 100 })
    // found: no more reads
    const reads = readsSince
    // Two more seconds leave time for a further read, which would raise the counter.
    await new Promise((r) => setTimeout(r, 2000))
    expect(readsSince).toBe(reads)
  })

  it('lists the signed-in computers and signs one out once the user confirms', async () => {
    const p = await openPair({ devices: [device({ is_running: true }), device({ id: 4, name: '笔记本' })] })
    const names = () => Array.from(p.page()!.querySelectorAll('.pair__row-name')).map((n) => n.textContent)
    // The name element of a computer in play also contains the "试玩中" mark, so both appear in its
    // text.
    expect(names()).toEqual(['书房的电脑试玩中', '笔记本'])
    expect(p.page()!.querySelector('.pair__row-seen')!.textContent).toBe('最近使用 2024-03-10 10:05:00')
    const signOut = async (row: number) => {
      p.page()!.querySelectorAll<HTMLElement>('.pair__row button')[row]!.click()
      await p.h.settle()
    }
    // Searched in the whole document, so the test does not depend on where the dialog is attached.
    const dialog = () => document.querySelector<HTMLElement>('.pair__leave')
    const answer = async (text: string) => {
      Array.from(dialog()!.querySelectorAll<HTMLElement>('button'))
        .find((b) => b.textContent?.trim() === text)!
        .click()
      await p.h.settle()
    }
    // one tap only asks; turned down, nothing is sent
    await signOut(0)
    expect(dialog()!.textContent).toContain('让「书房的电脑」退出登录？它正在试玩，试玩会立即停止。')
    expect(p.sent(REVOKE)).toEqual([])
    await answer('取消')
    expect(p.sent(REVOKE)).toEqual([])
    expect(names()).toEqual(['书房的电脑试玩中', '笔记本'])
    await signOut(1)
    // This computer is not in play, so the text differs from the first one and gives no warning
    // about play stopping.
    expect(dialog()!.textContent).toContain('让「笔记本」退出登录？再次使用')
    await answer('退出登录')
    expect(p.sent(REVOKE)).toEqual([{ id: 4 }])
    // The default list answer still holds both computers after the sign-out, so the row disappears
    // through the page's own update and not through a new read.
    expect(names()).toEqual(['书房的电脑试玩中'])
  })
})
