import { onBeforeUnmount, onMounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { isDraftKept } from '../drafts'
import { useConfirm } from './useConfirm'

/**
 * Keeps an edit from being lost unseen: leaving the screen while `dirty()` asks
 * first, and closing or reloading the tab has the browser ask (unless the form
 * is kept for after the reload, see drafts.ts).
 */
export function useUnsaved(dirty: () => boolean) {
  const confirm = useConfirm()
  onBeforeRouteLeave(() => (dirty() ? confirm('有未保存的修改', '离开此页面，未保存的修改将丢失。', '放弃修改并离开') : true))
  const onUnload = (e: BeforeUnloadEvent) => {
    // a form kept through an ended session comes back after the reload: nothing to ask
    if (dirty() && !isDraftKept()) e.preventDefault()
  }
  onMounted(() => window.addEventListener('beforeunload', onUnload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', onUnload))
}
