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

export interface MemoryClipboard extends ClipboardAdapter {
  text: string | null
  fail: boolean
}

export function memoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: null,
    fail: false,
    async write(text) {
      if (clip.fail) throw new Error('clipboard refused')
      clip.text = text
    },
  }
  return clip
}

let adapter: ClipboardAdapter | null = null

export function useClipboardAdapter(next: ClipboardAdapter): void {
  adapter = next
}

export function setClipboardData(text: string): Promise<void> {
  adapter ??= webClipboard()
  return adapter.write(text)
}
