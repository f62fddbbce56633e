import { ref } from 'vue'
import { onHide, onShow, onUnload } from '~/platform'

const MINUTE = 60_000

/**
 * The moment relative ages ("3 分钟前") were last drawn against. Entries read it, so
 * moving it on draws their ages again; the screens that list entries move it.
 */
export const ageClock = ref(Date.now())

/** Moves the age clock on at every show of the calling page and each minute while it shows. */
export function useAgeClock(): void {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onShow(() => {
    ageClock.value = Date.now()
    stop()
    timer = setInterval(() => (ageClock.value = Date.now()), MINUTE)
  })
  onHide(stop)
  onUnload(stop)
}
