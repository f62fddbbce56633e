import { deviceSlot } from './device'
/** Key-value storage on the device; text values, kept across restarts. */
export interface StorageAdapter {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /**
   * Calls `fn` with the key whenever another instance of the app (another tab) changes a
   * value; returns a function that stops listening. Storage no one else shares has none.
   */
  subscribe?(fn: (key: string) => void): () => void
}

/** Browser storage; a storage that refuses (private mode, quota) behaves as empty. */
export function webStorage(): StorageAdapter {
  return {
    getItem(key) {
      try {
        return window.localStorage.getItem(key)
      } catch {
        return null
      }
    },
    setItem(key, value) {
      try {
        window.localStorage.setItem(key, value)
      } catch (e) {
        console.error('[platform/storage] could not save', key, e)
      }
    },
    removeItem(key) {
      try {
        window.localStorage.removeItem(key)
      } catch {
        // nothing saved to remove
      }
    },
    subscribe(fn) {
      if (typeof window === 'undefined') return () => {}
      // The browser tells every other tab of the same origin, never the one that wrote.
      const listener = (e: StorageEvent) => {
        if (e.storageArea === window.localStorage) fn(e.key ?? '')
      }
      window.addEventListener('storage', listener)
      return () => window.removeEventListener('storage', listener)
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<StorageAdapter>(() => webStorage())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useStorageAdapter(next: StorageAdapter): void {
  device.use(next)
}

export const storage = {
  /** The saved text, or "" when nothing is saved. */
  getText(key: string): string {
    return device.current().getItem(key) ?? ''
  },
  setText(key: string, value: string): void {
    device.current().setItem(key, value)
  },
  /** The saved record; a missing or malformed record reads as absent. */
  getJSON<T>(key: string): T | undefined {
    const text = device.current().getItem(key)
    if (text === null || text === '') return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  },
  setJSON(key: string, value: unknown): void {
    device.current().setItem(key, JSON.stringify(value))
  },
  remove(key: string): void {
    device.current().removeItem(key)
  },
  /** Calls `fn` whenever another instance of the app changes `key`; returns a function that stops it. */
  onChangeElsewhere(key: string, fn: () => void): () => void {
    return device.current().subscribe?.((changed) => (changed === key || changed === '') && fn()) ?? (() => {})
  },
}
