import createDOMPurify, { type DOMPurify } from 'dompurify'
import { FORBIDDEN_TAGS } from '@shared/html'

const FORBID_TAGS = [...FORBIDDEN_TAGS]
// the page's policy takes no style attributes; ids would clobber the ones the page looks up
const FORBID_ATTR = ['style', 'id', 'autoplay', 'srcset', 'formaction', 'target', 'ping']
// links to http(s), mail and phone, or this site's own paths
const ALLOWED_URI = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i

let purifier: Promise<DOMPurify> | undefined

/** DOMPurify on a DOM of its own, made on first use: only the stand-alone pages need it. */
function instance(): Promise<DOMPurify> {
  purifier ??= import('jsdom').then(({ JSDOM }) => createDOMPurify(new JSDOM('').window))
  return purifier
}

/**
 * Operator-written HTML made inert for a page the service writes it into: no scripts, frames,
 * forms, style sheets, style attributes or redirects; addresses http(s), mailto, tel or this
 * site's own. A centred paragraph keeps its look through the page's own class.
 */
export async function inertHtml(html: string): Promise<string> {
  const centred = html.replaceAll('<p style="text-align:center">', '<p class="doc-title">')
  return (await instance()).sanitize(centred, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR, ALLOWED_URI_REGEXP: ALLOWED_URI })
}
