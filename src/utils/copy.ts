import { setClipboardData } from '~/platform'
import { $ } from './toast'

/**
 * Puts `text` on the clipboard and says "复制成功" or "复制失败". Nothing to copy yet (a record
 * still on its way on a slow network) copies nothing and says `whenEmpty` instead.
 */
export function copyText(text: string, whenEmpty = '没有可复制的内容，请稍后再试'): Promise<void> {
  if (text.trim() === '') {
    $.toast(whenEmpty)
    return Promise.resolve()
  }
  return setClipboardData(text).then(
    () => $.toast('复制成功'),
    () => $.toast('复制失败'),
  )
}

/** Copies the user's invite code, or says it is still on its way. */
export const copyInviteCode = (code: string | undefined): Promise<void> => copyText(code ?? '', '邀请码还在加载，请稍后再试')
