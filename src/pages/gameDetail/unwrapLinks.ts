// "<a…>", the shortest run on one line, "</a>": the run stays, the link goes.
// `.` stops at line breaks, so a link whose text spans lines is left as it is.
const LINK = /<a[^>]*>(.*?)<\/a>/gi

/** Replaces each one-line link of a description by what it encloses, left to right. */
export function unwrapLinks(html: string): string {
  return html.replace(LINK, '$1')
}
