export interface ToastOptions {
  type?: 'text' | 'success'
  /** Milliseconds on screen. */
  duration?: number
}

export interface ToastAdapter {
  show(text: string, options: Required<ToastOptions>): void
}

export function webToast(): ToastAdapter {
  return {
    show(text, { type, duration }) {
      // Loaded on first use so the kit's toast stays out of the first chunk.
      import('./vantToast').then(({ vantToast }) => vantToast(text, type, duration))
    },
  }
}

export interface MemoryToast extends ToastAdapter {
  readonly shown: Array<{ text: string; type: 'text' | 'success'; duration: number }>
}

export function memoryToast(): MemoryToast {
  const shown: MemoryToast['shown'] = []
  return { shown, show: (text, o) => void shown.push({ text, ...o }) }
}

let adapter: ToastAdapter | null = null

export function useToastAdapter(next: ToastAdapter): void {
  adapter = next
}

/** Shows a toast; plain text unless `type` is "success". */
export function showToast(text: string, options: ToastOptions = {}): void {
  adapter ??= webToast()
  adapter.show(text, { type: options.type ?? 'text', duration: options.duration ?? 2000 })
}
