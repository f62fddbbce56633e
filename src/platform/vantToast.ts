import { showToast, showSuccessToast } from 'vant'
import 'vant/es/toast/style'

export function vantToast(text: string, type: 'text' | 'success', duration: number): void {
  if (type === 'success') showSuccessToast({ message: text, duration })
  else showToast({ message: text, duration, wordBreak: 'break-word' })
}
