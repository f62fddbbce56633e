export interface OpenerAdapter {
  open(url: string): void
}

export function webOpener(): OpenerAdapter {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}

export function memoryOpener(): OpenerAdapter & { opened: string[] } {
  const opened: string[] = []
  return { opened, open: (url) => void opened.push(url) }
}

let adapter: OpenerAdapter | null = null

export function useOpenerAdapter(next: OpenerAdapter): void {
  adapter = next
}

/** True when `url` is an absolute http: or https: address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false
  try {
    const { protocol } = new URL(url.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Opens an address outside the app. Only http: and https: addresses are
 * opened; anything else is refused with a diagnostic line. Returns whether it opened.
 */
export function openExternal(url: unknown): boolean {
  if (!isWebAddress(url)) {
    console.warn('[platform/opener] refused to open a non-web address')
    return false
  }
  adapter ??= webOpener()
  adapter.open(url.trim())
  return true
}
