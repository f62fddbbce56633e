// Imports nothing, so that the build's own configuration can load it as it is.

const places = { agreement: /(<template id="agreement">)[\s\S]*?(<\/template>)/, privacy: /(<template id="privacy">)[\s\S]*?(<\/template>)/ }

/** Whether `template` has the two places the texts are written into. */
export const hasPlaces = (template: string) => places.agreement.test(template) && places.privacy.test(template)

/**
 * The stand-alone agreement page (public/static/htmls/androidPrivacy.html, read without the app
 * and offline) with the legal texts written into its two templates, so the texts have one
 * source: the build writes in the first ones, and the service writes the current ones into the
 * built page as it serves it. Whatever a template held before is replaced. The page's policy
 * takes no style attributes: the centred headings get the page's own class. `texts`: the
 * agreement and the privacy policy the service answers (inert HTML: no template of their own).
 */
export function standaloneLegalPage(template: string, texts: { agreement: string; privacy: string }): string {
  const inert = (text: string) => text.replaceAll('<p style="text-align:center">', '<p class="doc-title">')
  if (!hasPlaces(template)) throw new Error('the stand-alone legal page has no places for its texts')
  return template
    .replace(places.agreement, (_m, open: string, close: string) => `${open}\n${inert(texts.agreement)}\n${close}`)
    .replace(places.privacy, (_m, open: string, close: string) => `${open}\n${inert(texts.privacy)}\n${close}`)
}
