import { setClipboardData } from '~/platform'
import { $ } from './toast'

/** Puts `text` on the clipboard and says "复制成功" or "复制失败". */
export function copyText(text: string): Promise<void> {
  return setClipboardData(text).then(
    () => $.toast('复制成功'),
    () => $.toast('复制失败'),
  )
}
