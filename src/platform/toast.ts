export interface ToastOptions {
  type?: 'text' | 'success'
  /** Milliseconds on screen. */
  duration?: number
  /** Where on the screen; the middle unless given. */
  position?: 'top' | 'middle' | 'bottom'
}

type ShownOptions = Required<Pick<ToastOptions, 'type' | 'duration'>> & Pick<ToastOptions, 'position'>

export interface ToastAdapter {
  show(text: string, options: ShownOptions): void
  /** Takes down the toast on screen, if any. */
  hide(): void
}

export function webToast(): ToastAdapter {
  return {
    show(text, { type, duration, position }) {
      // Loaded on first use so the kit's toast stays out of the first chunk.
      import('./vantToast').then(({ vantToast }) => vantToast(text, type, duration, position))
    },
    hide() {
      // Nothing to take down before the first toast loaded the kit's.
      import('./vantToast').then(({ hideVantToast }) => hideVantToast())
    },
  }
}

export interface MemoryToast extends ToastAdapter {
  readonly shown: Array<{ text: string } & ShownOptions>
  /** The toast on screen: the last one shown, until hidden. */
  readonly current: string | null
}

export function memoryToast(): MemoryToast {
  const shown: MemoryToast['shown'] = []
  let current: string | null = null
  return {
    shown,
    get current() {
      return current
    },
    show: (text, o) => {
      shown.push({ text, ...o })
      current = text
    },
    hide: () => {
      current = null
    },
  }
}

let adapter: ToastAdapter | null = null

export function useToastAdapter(next: ToastAdapter): void {
  adapter = next
}

/** Shows a toast; plain text unless `type` is "success". */
export function showToast(text: string, options: ToastOptions = {}): void {
  adapter ??= webToast()
  const { type = 'text', duration = 2000, position } = options
  adapter.show(text, position ? { type, duration, position } : { type, duration })
}

/** Takes down the toast on screen, if any. */
export function hideToast(): void {
  adapter ??= webToast()
  adapter.hide()
}
