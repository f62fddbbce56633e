import { onBeforeUnmount, onMounted } from 'vue'
import { useMessage } from 'naive-ui'
import { offerDraft, takeDraft } from '../drafts'
import { signedIn } from '../session'

/**
 * A screen's form kept through a session that ends (see drafts.ts): `draft`
 * gives the unsaved form (undefined when nothing is unsaved). Answers `restore`,
 * which the screen calls once its data is loaded: a form kept before a reload is
 * put back through `apply`, for the operator to check and save.
 */
export function useDraft<T>(screen: string, draft: () => T | undefined, apply: (form: T) => void | Promise<void>) {
  const message = useMessage()
  let release = () => {}
  onMounted(() => (release = offerDraft(screen, draft)))
  onBeforeUnmount(() => release())
  return async function restore() {
    const form = signedIn.value ? takeDraft<T>(signedIn.value.id, screen) : undefined
    if (form === undefined) return
    await apply(form)
    message.info('已恢复登录过期前没有保存的修改：请检查后再保存')
  }
}
