import { deviceSlot } from './device'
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

const device = /* @__PURE__ */ deviceSlot<OpenerAdapter>(() => webOpener())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useOpenerAdapter(next: OpenerAdapter): void {
  device.use(next)
}

/** The longest address opened; a longer one is refused rather than cut. */
export const MAX_ADDRESS_LENGTH = 2048

// Control characters (CR, LF, TAB among them) are dropped by the URL parser, so the
// address checked would not be the address opened.
const hasControl = (text: string) => Array.from(text).some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
// user:password@ before the host hides the real host from whoever reads the address.
const CREDENTIALS = /^[a-z][a-z0-9+.-]*:\/*[^/?#]*@/i

/**
 * True when `url` is an absolute http: or https: address that may be opened as
 * written: no control characters, at most 2,048 characters, no credentials.
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  const address = url.trim()
  if (!address || address.length > MAX_ADDRESS_LENGTH || hasControl(address) || CREDENTIALS.test(address)) return false
  try {
    const { protocol, username, password } = new URL(address)
    return (protocol === 'http:' || protocol === 'https:') && !username && !password
  } catch {
    return false
  }
}

/**
 * Opens an address outside the app. Only http: and https: addresses that pass
 * `isWebAddress` are opened; anything else is refused with a diagnostic line.
 * Returns whether it opened.
 */
export function openExternal(url: unknown): boolean {
  if (!isWebAddress(url)) {
    console.warn('[platform/opener] refused to open a non-web address')
    return false
  }
  device.current().open(url.trim())
  return true
}
