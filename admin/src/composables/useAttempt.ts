import { useMessage } from 'naive-ui'

/**
 * An operator's action as the screens run it: a refusal or failure is shown in
 * the service's own words, a success as `done` when given, and `after` (the
 * screen's reload, usually) follows a success.
 */
export function useAttempt(after?: () => Promise<unknown>) {
  const message = useMessage()
  return async (step: () => Promise<unknown>, done?: string): Promise<void> => {
    try {
      await step()
      if (done) message.success(done)
      await after?.()
    } catch (err) {
      message.error((err as Error).message)
    }
  }
}
