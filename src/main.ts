import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { useAppStore } from './store/store'
import { installAuthGuard } from './utils/authController'
import { convertSecondsToTime, getDifficulty, getProgress, rewardTimeFormat, secendsToHour } from './utils/filters'
import { $ } from './utils/toast'
import { createPageFramework, keepTypedInput, registerServiceWorker } from './platform'
import { installWarmUp } from './utils/warmUp'
import { startFromLaunchLink } from './utils/launchLink'
import { pagesConfig } from './pages.config'

// The build draws the first page into index.html with this same app; the browser then hydrates
// that markup (the dev server's page is empty, so there it mounts afresh).
const drawn = import.meta.env.SSR || document.getElementById('app')?.firstElementChild != null
const pinia = createPinia()
const app = drawn ? createSSRApp(App) : createApp(App)
app.use(pinia)

// 1. The store, with its first values read from the device, following the session other tabs change.
useAppStore(pinia).followSavedSession()
// 2. The page framework over the app's pages, and its navigation guard.
app.use(createPageFramework(pagesConfig))
installAuthGuard()
// 3. Display filters, app-wide under their own names.
//    Named one by one (as in globals.d.ts): a namespace object would need the bundler's
//    helper, shipped as a file of its own that the first page then waits for.
Object.assign(app.config.globalProperties, { convertSecondsToTime, getDifficulty, getProgress, rewardTimeFormat, secendsToHour })
// 4. The UI kit: its views are imported where used, so only what screens use is shipped.
// 5. The toast helper on every screen.
app.config.globalProperties.$ = $
// 6. Once the user leaves the first page: the kit's icon font, then every page's code while the browser is idle.
installWarmUp(pagesConfig)
// 7. The root; the page framework opens the entry page as it mounts, over the drawn one,
//    keeping what the user typed into it before the script arrived.
if (!import.meta.env.SSR) {
  const restoreTyped = keepTypedInput(document.getElementById('app'))
  app.mount('#app')
  // the mark a client-rendered root gets, so tools (and the browser tests) can tell the live app from the drawn page
  document.getElementById('app')?.setAttribute('data-v-app', '')
  restoreTyped()
  // opened from a PC client's QR code: the pairing page, now or once signed in
  void startFromLaunchLink()
  registerServiceWorker()
}

export { app }
