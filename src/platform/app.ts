import { onBeforeMount, onBeforeUnmount } from 'vue'
import { setAppVisible } from './router/router'

type AppHook = () => unknown

const launchHooks: AppHook[] = []
const showHooks: AppHook[] = []
const hideHooks: AppHook[] = []

function run(list: AppHook[]) {
  for (const fn of list) {
    try {
      fn()
    } catch (e) {
      console.error('[platform/app]', e)
    }
  }
}

function onVisibility() {
  if (document.visibilityState === 'hidden') {
    setAppVisible(false)
    run(hideHooks)
  } else {
    run(showHooks)
    setAppVisible(true)
  }
}

let listening = false

/**
 * Runs once per start of the app, before the entry page is created; then the
 * app's show hooks run. Call from the root component's setup.
 */
export function onLaunch(fn: AppHook): void {
  launchHooks.push(fn)
  if (launchHooks.length > 1) return
  onBeforeMount(() => {
    run(launchHooks)
    run(showHooks)
    if (typeof document !== 'undefined' && !listening) {
      listening = true
      document.addEventListener('visibilitychange', onVisibility)
    }
  })
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onVisibility)
    listening = false
    launchHooks.length = 0
    showHooks.length = 0
    hideHooks.length = 0
  })
}

/** Runs when the app comes to the foreground (and once after launch). */
export function onShow(fn: AppHook): void {
  showHooks.push(fn)
}

/** Runs when the app goes to the background. */
export function onHide(fn: AppHook): void {
  hideHooks.push(fn)
}
