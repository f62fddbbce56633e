import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { useAppStore } from './store/store'
import { installAuthGuard } from './utils/authController'
import * as filters from './utils/filters'
import { $ } from './utils/toast'

const pinia = createPinia()
const app = createApp(App)
app.use(pinia)

// 1. The store, with its first values read from the device.
useAppStore(pinia)
// 2. The navigation guard.
installAuthGuard()
// 3. Display filters, app-wide under their own names.
for (const [name, fn] of Object.entries(filters)) app.config.globalProperties[name] = fn
// 4. The UI kit: its views are imported where used, so only what screens use is shipped.
// 5. The toast helper on every screen.
app.config.globalProperties.$ = $
// 6. The root; the page framework opens the entry page as it mounts.
app.mount('#app')

// The kit's icon font is not needed to draw the first page; fetch it right after.
setTimeout(() => void import('vant/es/icon/index.css'), 0)
