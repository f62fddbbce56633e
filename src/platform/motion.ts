import { onBeforeUnmount, ref, type Ref } from 'vue'

/** Whether the user asked the system for less motion; follows the setting while the caller lives. */
export function useReducedMotion(): Ref<boolean> {
  const reduced = ref(false)
  if (typeof window === 'undefined' || !window.matchMedia) return reduced
  const query = window.matchMedia('(prefers-reduced-motion: reduce)')
  reduced.value = query.matches
  const onChange = (e: MediaQueryListEvent) => {
    reduced.value = e.matches
  }
  query.addEventListener('change', onChange)
  onBeforeUnmount(() => query.removeEventListener('change', onChange))
  return reduced
}
