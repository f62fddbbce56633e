import { deviceSlot } from './device'
export interface ClipboardAdapter {
  /** Resolves once the text is on the clipboard; rejects when the device refused. */
  write(text: string): Promise<void>
}

export function webClipboard(): ClipboardAdapter {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Fall through: some web views refuse the async clipboard without a permission.
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('clipboard refused')
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<ClipboardAdapter>(() => webClipboard())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useClipboardAdapter(next: ClipboardAdapter): void {
  device.use(next)
}

export function setClipboardData(text: string): Promise<void> {
  return device.current().write(text)
}
