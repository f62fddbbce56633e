import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Moves the focus into a popup when it opens, so a screen reader reads it
 * first, and gives it back to whatever held it before when the popup closes
 * (or is destroyed while open). `box` needs `tabindex="-1"`.
 */
export function useDialogFocus(open: Ref<boolean>, box: Ref<HTMLElement | null | undefined>): void {
  let before: HTMLElement | null = null
  const restore = () => {
    const back = before
    before = null
    if (back?.isConnected) back.focus({ preventScroll: true })
  }
  watch(
    open,
    async (isOpen) => {
      if (!isOpen) return restore()
      const active = document.activeElement
      before = active instanceof HTMLElement && active !== document.body ? active : null
      await nextTick()
      box.value?.focus({ preventScroll: true })
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (open.value) restore()
  })
}
