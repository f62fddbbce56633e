import { deviceSlot } from './device'
export interface ToastOptions {
  type?: 'text' | 'success'
  /** Milliseconds on screen. */
  duration?: number
  /** Where on the screen; the middle unless given. */
  position?: 'top' | 'middle' | 'bottom'
}

export type ShownOptions = Required<Pick<ToastOptions, 'type' | 'duration'>> & Pick<ToastOptions, 'position'>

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

const device = /* @__PURE__ */ deviceSlot<ToastAdapter>(() => webToast())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useToastAdapter(next: ToastAdapter): void {
  device.use(next)
}

/** Shows a toast; plain text unless `type` is "success". */
export function showToast(text: string, options: ToastOptions = {}): void {
  const { type = 'text', duration = 2000, position } = options
  device.current().show(text, position ? { type, duration, position } : { type, duration })
}

/** Takes down the toast on screen, if any. */
export function hideToast(): void {
  device.current().hide()
}
