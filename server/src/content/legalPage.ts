// Imports nothing, so that the build's own configuration can load it as it is.

/**
 * The stand-alone agreement page (public/static/htmls/androidPrivacy.html, read without the app
 * and offline) with the legal texts the service answers written into its two templates, so the
 * texts have one source. The page's policy takes no style attributes: the centred headings get
 * the page's own class. `texts`: the agreement and the privacy policy the service answers.
 */
export function standaloneLegalPage(template: string, texts: { agreement: string; privacy: string }): string {
  const inert = (text: string) => text.replaceAll('<p style="text-align:center">', '<p class="doc-title">')
  const filled = template
    .replace(/<!-- agreement:[^>]*-->/, () => inert(texts.agreement))
    .replace(/<!-- privacy:[^>]*-->/, () => inert(texts.privacy))
  if (filled === template) throw new Error('the stand-alone legal page has no places for its texts')
  return filled
}
