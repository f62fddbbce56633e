import { showToast } from '~/platform'

/** The toast helper every screen reaches as `$`. */
export const $ = {
  toast(text: string): void {
    showToast(text)
  },
  successToast(text: string): void {
    showToast(text, { type: 'success' })
  },
}

export type ToastHelper = typeof $
