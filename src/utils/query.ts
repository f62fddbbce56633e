// A lone surrogate (half of a pair, as a JSON "\ud800" can give) makes
// encodeURIComponent throw; it is written as U+FFFD, as the URL standard does.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Encodes a value for a query or a path segment; never throws. */
export function queryValue(value: unknown): string {
  return encodeURIComponent(String(value ?? '').replace(LONE_SURROGATE, '\uFFFD'))
}
