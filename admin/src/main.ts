/*
 * Starts the console, installing the router before mounting on `#console`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#console')
