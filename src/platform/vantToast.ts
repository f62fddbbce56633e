import { closeToast, showToast, showSuccessToast } from 'vant'
import 'vant/es/toast/style'

export function vantToast(text: string, type: 'text' | 'success', duration: number, position: 'top' | 'middle' | 'bottom' = 'middle'): void {
  if (type === 'success') showSuccessToast({ message: text, duration, position })
  else showToast({ message: text, duration, position, wordBreak: 'break-word' })
}

export function hideVantToast(): void {
  closeToast()
}
