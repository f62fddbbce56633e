import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ResponseEnvelope } from '@contract'
import { findSessionUser, sessionUser } from '../domain/auth'
import type { DomainContext } from '../domain/context'
import { badRequest } from '../domain/errors'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` on routes that act for a signed-in user. */
    userId: number
  }
}

export const ok = <B>(body?: B): ResponseEnvelope<B> => (body === undefined ? { code: 200, message: '' } : { code: 200, message: '', body })

export const page = <R>(results: R[], count: number): ResponseEnvelope<never, R> => ({
  code: 200,
  message: '',
  results,
  count,
})

/** The app sends the bare token; uploads send "Bear {token}" (four letters and a space). */
export function bareToken(req: FastifyRequest): string | undefined {
  const value = req.headers.authorization
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

export function uploadToken(req: FastifyRequest): string | undefined {
  const value = req.headers.authorization
  if (typeof value !== 'string' || !value.startsWith('Bear ')) return undefined
  return value.slice(5).trim() || undefined
}

/** An onRequest hook (before validation) that refuses requests without a live session (401 envelope) and remembers the user. */
export const requireSession =
  (ctx: DomainContext, token: (req: FastifyRequest) => string | undefined = bareToken) =>
  async (req: FastifyRequest, _reply: FastifyReply) => {
    req.userId = await sessionUser(ctx, token(req))
  }

/** The signed-in user when there is one; routes that work without a session use it. */
export const optionalUser = (ctx: DomainContext, req: FastifyRequest) => findSessionUser(ctx, bareToken(req))

export const MAX_PAGE = 50

/**
 * Query schema of paged lists. Types are not coerced anywhere (a mistyped body
 * field is refused), so query numbers are checked as digit strings and read by `readPage`.
 */
export const pageQuery = {
  limit: { type: 'string', pattern: '^[0-9]{1,9}$', default: '15' },
  offset: { type: 'string', pattern: '^[0-9]{1,10}$', default: '0' },
} as const

export interface PageQuery {
  limit: string
  offset: string
}

/** Reads `limit` (1.., capped at 50) and `offset` (0..). */
export function readPage(q: PageQuery): { limit: number; offset: number } {
  const limit = Number(q.limit)
  if (limit < 1) throw badRequest('参数错误：limit')
  return { limit: Math.min(limit, MAX_PAGE), offset: Number(q.offset) }
}

/** A user id as the advert network passes it back: a number, or its decimal text. */
export const userIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const

const str = { type: 'string' } as const
const int = { type: 'integer' } as const

/** Response schema of a recommendation; a schema lets Fastify serialise the wall's long pages faster. */
export const recommendationSchema = {
  type: 'object',
  properties: {
    id: int,
    star: int,
    create_time: str,
    is_approve: { type: 'boolean' },
    approve: int,
    content: str,
    progress: int,
    difficulty: int,
    author: { type: 'object', properties: { avatar: str, nickname: str, game_duration: int } },
    game_info: { type: 'object', properties: { icon_url: str, game_name: str, player_quantity: int } },
  },
} as const

/** A paged answer's envelope (error envelopes fit it too: every key is optional). */
export const pageResponse = (item: object) => ({
  200: {
    type: 'object',
    properties: { code: int, message: str, results: { type: 'array', items: item }, count: int },
  },
})
