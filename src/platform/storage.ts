/** Key-value storage on the device; text values, kept across restarts. */
export interface StorageAdapter {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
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
  }
}

export interface MemoryStorage extends StorageAdapter {
  readonly data: Map<string, string>
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  }
}

let adapter: StorageAdapter | null = null

function current(): StorageAdapter {
  adapter ??= webStorage()
  return adapter
}

export function useStorageAdapter(next: StorageAdapter): void {
  adapter = next
}

export const storage = {
  /** The saved text, or "" when nothing is saved. */
  getText(key: string): string {
    return current().getItem(key) ?? ''
  },
  setText(key: string, value: string): void {
    current().setItem(key, value)
  },
  /** The saved record; a missing or malformed record reads as absent. */
  getJSON<T>(key: string): T | undefined {
    const text = current().getItem(key)
    if (text === null || text === '') return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  },
  setJSON(key: string, value: unknown): void {
    current().setItem(key, JSON.stringify(value))
  },
  remove(key: string): void {
    current().removeItem(key)
  },
}
