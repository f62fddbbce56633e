import { closeToast, showToast, showSuccessToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'

// The kit draws a toast as a focusable dialog; it is a message read out where the focus stays.
const announced = { role: 'status', 'aria-live': 'polite', tabindex: undefined } as Partial<ToastOptions>

export function vantToast(text: string, type: 'text' | 'success', duration: number, position: 'top' | 'middle' | 'bottom' = 'middle'): void {
  if (type === 'success') showSuccessToast({ message: text, duration, position, ...announced })
  else showToast({ message: text, duration, position, wordBreak: 'break-word', ...announced })
}

export function hideVantToast(): void {
  closeToast()
}
