import { DEFAULT_PAGE, MAX_PAGE, type ResponseEnvelope } from '@contract'

export const ok = <B>(body?: B): ResponseEnvelope<B> & { code: number; message: string } =>
  body === undefined ? { code: 200, message: '' } : { code: 200, message: '', body }

export const page = <R>(results: R[], count: number) => ({ code: 200, message: '', results, count })

/** `limit` and `offset` of a paged list, as the list reads them: the default page, and at most MAX_PAGE rows. */
export function readPage(q: { limit?: number; offset?: number }): { limit: number; offset: number } {
  return { limit: Math.min(q.limit ?? DEFAULT_PAGE, MAX_PAGE), offset: q.offset ?? 0 }
}
