import { AGREEMENT_HTML, PRIVACY_HTML } from './texts'

/**
 * The stand-alone agreement page (public/static/htmls/androidPrivacy.html, read without the app
 * and offline) with the legal texts the service answers written into its two templates, so the
 * texts have one source. The page's policy takes no style attributes: the centred headings get
 * the page's own class.
 */
export function standaloneLegalPage(template: string): string {
  const inert = (text: string) => text.replaceAll('<p style="text-align:center">', '<p class="doc-title">')
  const filled = template.replace(/<!-- agreement:[^>]*-->/, () => inert(AGREEMENT_HTML)).replace(/<!-- privacy:[^>]*-->/, () => inert(PRIVACY_HTML))
  if (filled === template) throw new Error('the stand-alone legal page has no places for its texts')
  return filled
}
