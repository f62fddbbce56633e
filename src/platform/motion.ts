import { useMediaQuery } from '@vueuse/core'
import type { Ref } from 'vue'

/** Whether the user asked the system for less motion; follows the setting while the caller lives. */
export function useReducedMotion(): Readonly<Ref<boolean>> {
  return useMediaQuery('(prefers-reduced-motion: reduce)')
}
