import { ref, type Ref } from 'vue'
import { useMessage } from 'naive-ui'

export type Attempt = ((step: () => Promise<unknown>, done?: string) => Promise<boolean>) & {
  /** True while an action runs: its buttons show it and take no second click. */
  running: Ref<boolean>
}

/**
 * An operator's action as the screens run it: one at a time (a click while one
 * runs is ignored, so a form is sent once), a refusal or failure shown in the
 * service's own words, a success as `done` when given, and `after` (the
 * screen's reload, usually) following a success. Answers whether it succeeded.
 */
export function useAttempt(after?: () => Promise<unknown>): Attempt {
  const message = useMessage()
  const running = ref(false)
  const attempt = async (step: () => Promise<unknown>, done?: string): Promise<boolean> => {
    if (running.value) return false
    running.value = true
    try {
      await step()
      if (done) message.success(done)
      await after?.()
      return true
    } catch (err) {
      message.error((err as Error).message)
      return false
    } finally {
      running.value = false
    }
  }
  return Object.assign(attempt, { running })
}
