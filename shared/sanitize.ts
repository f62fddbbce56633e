import DOMPurify from 'dompurify'
import { isWebAddress } from './address'
import { FORBIDDEN_TAGS } from './html'

// A private instance, so these hooks never change how anything else sanitises.
const purifier = DOMPurify(window)

const FORBID_TAGS = [...FORBIDDEN_TAGS]
// Service classes and ids must not pick up the app's own styles (a kit overlay class
// would cover the screen) nor clobber ids the app looks up.
const FORBID_ATTR = ['class', 'id', 'autoplay', 'srcset', 'formaction', 'target', 'ping']
// Style declarations that lift content out of its box or load something.
const UNSAFE_STYLE =
  /^(position|z-index|inset|top|right|bottom|left|transform|translate|rotate|scale|zoom|filter|clip-path|mask|cursor|pointer-events|animation|transition)/i
// Values that fetch a picture or run script: url(), image-set() (and -webkit-image-set()),
// image(), and the old expression().
const LOADS_OR_RUNS = /(?:url|image-set|image|expression)\s*\(/i
const ALLOWED_URI = /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// Anything that is not a URL code point: controls, spaces, a backslash (read as "/" by browsers)
// and U+FFFD, which the HTML parser puts where a NUL was ("\0javascript:…").
const NOT_IN_A_PATH = /[^\w\-.~!$&'()*+,;=:@%/?#\u00a0-\ufffc]/

/**
 * True for an address a link may keep: one that parses as http(s), or a plain relative path
 * (no scheme, not "//host"), so nothing in the fragment is a link of another kind.
 */
export function keepsAddress(value: string): boolean {
  const address: string = value.trim()
  // widened: the guard would narrow the address to never past a false answer
  if (isWebAddress(address as unknown)) return true
  if (address === '' || NOT_IN_A_PATH.test(address) || address.startsWith('//')) return false
  // a colon before the first "/", "?" or "#" would make the start a scheme
  return !address.split(/[/?#]/, 1)[0]!.includes(':')
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of ['href', 'xlink:href']) {
    const value = node.getAttribute(attr)
    if (value !== null && !keepsAddress(value)) node.removeAttribute(attr)
  }
  // Pictures may be inline data; no other address may be.
  for (const attr of ['src', 'href', 'poster', 'xlink:href', 'action', 'background']) {
    const value = node.getAttribute(attr)
    if (value === null) continue
    const isDataImage = attr === 'src' && node.nodeName === 'IMG' && /^data:image\//i.test(value.trim())
    if (/^\s*data:/i.test(value) && !isDataImage) node.removeAttribute(attr)
  }
  const style = (node as HTMLElement).style
  if (style && node.hasAttribute('style')) {
    for (const name of Array.from(style)) {
      if (UNSAFE_STYLE.test(name) || LOADS_OR_RUNS.test(style.getPropertyValue(name))) style.removeProperty(name)
    }
    // Written back from what was parsed: a declaration the parser could not read is not kept as raw text.
    if (style.length) node.setAttribute('style', style.cssText)
    else node.removeAttribute('style')
  }
})

/**
 * Sanitises an HTML fragment from the service for display: no scripts, event
 * handlers, frames, forms or style sheets; links to http(s) or relative addresses only,
 * other addresses http(s), mailto, tel or relative (data: for pictures only); inline styles
 * without positioning.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  }) as string
}
