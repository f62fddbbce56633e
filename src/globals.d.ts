/*
 * Types the toast helper and display filters that main.ts puts on app.config.globalProperties, so
 * templates can call them with checked signatures.
 */
import type * as filters from '~/utils/filters'
import type { ToastHelper } from '~/utils/toast'

declare module 'vue' {
  interface ComponentCustomProperties {
    $: ToastHelper
    convertSecondsToTime: typeof filters.convertSecondsToTime
    getDifficulty: typeof filters.getDifficulty
    getProgress: typeof filters.getProgress
    rewardTimeFormat: typeof filters.rewardTimeFormat
    secendsToHour: typeof filters.secendsToHour
  }
}

export {}
