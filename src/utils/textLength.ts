/**
 * Length of `text` in characters as the user counts them and the service checks them:
 * by code point, so an emoji (two UTF-16 units) counts once, as in the kit's own fields.
 */
export function charCount(text: string): number {
  return [...text].length
}

/** `text` cut to at most `max` characters, counted as `charCount` does. */
export function clipChars(text: string, max: number): string {
  return charCount(text) <= max ? text : [...text].slice(0, max).join('')
}
