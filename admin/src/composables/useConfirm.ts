import { useDialog } from 'naive-ui'

/**
 * Asks before an action that is hard to take back (a ban, the end of every
 * session, hiding a game, switching an operator off or changing their role):
 * settles true on the confirming button, false on cancel or close.
 */
export function useConfirm() {
  const dialog = useDialog()
  return (title: string, content: string, positiveText = '确定', negativeText = '取消'): Promise<boolean> =>
    new Promise((resolve) => {
      dialog.warning({
        title,
        content,
        positiveText,
        negativeText,
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
        // the kit's dialog carries no name of its own: its title names it for screen readers
        onAfterEnter: () => {
          for (const el of document.querySelectorAll('.n-dialog:not([aria-label])')) el.setAttribute('aria-label', title)
        },
      })
    })
}
