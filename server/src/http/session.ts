import type { IncomingMessage } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Operation } from '@contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { Queries, Versions } from '../db/connection'
import { perObject, readVersions } from '../db/memo'
import { findSessionUser, sessionUser } from '../domain/auth'
import type { DomainContext } from '../domain/context'

/** A request of a session route: `requireSession` ran before validation and found the user. */
export type SessionRequest<R extends FastifyRequest = FastifyRequest> = R & { userId: number }

/** Gives every request the `userId` slot, so its shape is fixed; only `requireSession` fills it. */
export function decorateSession(app: FastifyInstance): void {
  app.decorateRequest('userId', 0)
}

const versionsRead = perObject((_req: FastifyRequest, db: Queries) => readVersions(db))

/**
 * The list versions as this request found them, read once however many of its
 * steps ask (the session, then the list it shows): read when the request first
 * asks, so every write committed before it arrived is seen.
 */
export const requestVersions = (ctx: DomainContext, req: FastifyRequest): Promise<Versions | undefined> => versionsRead(req, ctx.db)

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

/** A request of `op` as its handler receives it: query, params and body typed from the operation's schemas. */
export type RequestOf<O extends Operation> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  O['schema'],
  TypeBoxTypeProvider
>

/**
 * Builds routes that act for a caller `find` names: each is its operation, an
 * onRequest hook (before validation, so a call without credentials always gets
 * its refusal first) that stores what `find` answers under `key`, and a handler
 * that receives the request with it.
 */
export function callerRoute<K extends string, V>(key: K, find: (req: FastifyRequest) => Promise<V>) {
  return <O extends Operation, T>(op: O, handler: (req: RequestOf<O> & Record<K, V>, reply: FastifyReply) => T) => ({
    ...op,
    onRequest: async (req: FastifyRequest) => {
      ;(req as unknown as Record<K, V>)[key] = await find(req)
    },
    handler: (req: RequestOf<O>, reply: FastifyReply) => handler(req as RequestOf<O> & Record<K, V>, reply),
  })
}

/**
 * A route that acts for a signed-in user: `op`, the hook that finds the user
 * (HTTP 200 / code 401 without a session), and `handler`, which receives the
 * request with its `userId`.
 */
export function sessionRoute<O extends Operation, T>(
  ctx: DomainContext,
  op: O,
  handler: (req: SessionRequest<RequestOf<O>>, reply: FastifyReply) => T,
  token: (req: FastifyRequest) => string | undefined = bareToken,
) {
  return callerRoute('userId', async (req) => sessionUser(ctx, token(req), await requestVersions(ctx, req)))(op, handler)
}

/** The signed-in user when there is one; routes that work without a session use it. */
export const optionalUser = async (ctx: DomainContext, req: FastifyRequest) => findSessionUser(ctx, bareToken(req), await requestVersions(ctx, req))
