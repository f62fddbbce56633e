import { showToast } from '~/platform'

/** The toast helper every screen reaches as `$`. */
export const $ = {
  toast(text: string): void {
    showToast(text)
  },
  /** `top`: above a popup that fills the middle of the screen (a reward's "+1小时"). */
  successToast(text: string, { top = false }: { top?: boolean } = {}): void {
    showToast(text, top ? { type: 'success', position: 'top' } : { type: 'success' })
  },
}

export type ToastHelper = typeof $
