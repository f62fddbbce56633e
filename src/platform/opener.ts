import { isWebAddress } from '@shared/address'
import { deviceSlot } from './device'

export { isWebAddress, MAX_ADDRESS_LENGTH } from '@shared/address'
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
