// Which addresses may be opened outside the app or kept as a link: the app's opener and the
// sanitiser of service HTML (in the app and the console) ask the same question.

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
