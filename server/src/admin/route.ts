// What every operator route group is built with: a route from its operation and the roles that
// may call it, a list route, the page of a list, who acts. The door itself (`plugin.ts`) registers
// the groups; the groups import this, never the door.
import type { IncomingMessage } from 'node:http'
import { Readable } from 'node:stream'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { Operation } from '@contract'
import { CSV_TYPE, type CsvExport } from '@contract/admin/exports'
import { page, readPage } from '../http/envelope'
import type { RequestOf } from '../http/session'
import type { Actor } from '../domain/audit'
import { csvText, type CsvExport as Rows } from '../domain/exports'
import { formatLocal } from '../domain/clock'
import type { ListRange } from '../domain/listRange'
import type { OperatorSession, Role } from '../domain/operators'

/**
 * Who may call an operator route: `public` (signing in), `half` (a sign-in
 * between its password and its code), or the roles of a signed-in operator.
 */
export type Access = 'public' | 'half' | readonly Role[]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
}

/** A request of an operator route that is not public: the door's hook found its session. */
export type OperatorRequest<O extends Operation> = RequestOf<O> & { operatorSession: OperatorSession }

/**
 * An operator route: `op`, who may call it, its handler (given the session on
 * every route but the public ones) and any further route options (a rate
 * limit's `config`, a `bodyLimit`).
 */
export function adminRoute<O extends Operation, A extends Access, T>(
  op: O,
  access: A,
  handler: (req: A extends 'public' ? RequestOf<O> : OperatorRequest<O>, reply: FastifyReply) => T,
  options: { config?: object; bodyLimit?: number } = {},
) {
  return {
    ...op,
    ...options,
    config: { ...options.config, access },
    handler: (req: RequestOf<O>, reply: FastifyReply) => handler(req as OperatorRequest<O>, reply),
  }
}

export const ALL: readonly Role[] = ['admin', 'editor', 'support']

/** An operator list's route: `list` answers one page's rows and how many there are in all. */
export function adminList<O extends Operation, R>(
  op: O,
  access: readonly Role[],
  list: (req: OperatorRequest<O>) => Promise<{ results: R[]; count: number }>,
) {
  return adminRoute(op, access, async (req: OperatorRequest<O>) => {
    const { results, count } = await list(req)
    return page(results, count)
  })
}

/** A page of an operator list: 20 rows unless `limit` says otherwise (at most the app's cap). */
export const adminPage = (q: { limit?: number; offset?: number }) => readPage({ limit: q.limit ?? 20, offset: q.offset })

/** A list's order and days as its query gives them. */
export const rangeOf = (q: ListRange): ListRange => ({ order: q.order, from: q.from, to: q.to })

/** Who acts, for the audit log. */
export const actorOf = (req: { operatorSession: OperatorSession; ip: string }): Actor => ({
  id: req.operatorSession.operator.id,
  name: req.operatorSession.operator.name,
  ip: req.ip,
})

/** The version an edit started from, as its `If-Match` names it (`"v"` or `W/"v"`); none, a save is unconditional. */
export const startedFrom = (req: { headers: Record<string, string | string[] | undefined> }): string | undefined => {
  const ifMatch = req.headers['if-match']
  return typeof ifMatch === 'string' ? ifMatch.replace(/^(W\/)?"|"$/g, '') : undefined
}

/** Sets and clears the operator's session cookie (the door knows its name, path and flags). */
export type CookieJar = { set(reply: FastifyReply, token: string): void; clear(reply: FastifyReply): void }

/** A request of an export: its query and path typed from the export's schemas, and the operator's session. */
export type ExportRequest<E extends CsvExport> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  E['schema'],
  TypeBoxTypeProvider
> & {
  operatorSession: OperatorSession
}

/**
 * An export's route: `make` audits the export and answers its rows, which are streamed as
 * they are read, as an attachment named after the export and the day. Never cached.
 */
export function adminExport<E extends CsvExport>(
  op: E,
  access: readonly Role[],
  make: (req: ExportRequest<E>) => Promise<Rows>,
  today: () => number,
) {
  return {
    method: op.method,
    url: op.url,
    // an address without parameters declares no schema for them (Fastify warns of one left undefined)
    schema: op.schema.params ? op.schema : { querystring: op.schema.querystring, response: op.schema.response },
    config: { access },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const rows = await make(req as ExportRequest<E>)
      const file = `${op.file}-${formatLocal(today()).slice(0, 10).replace(/-/g, '')}.csv`
      return reply
        .header('content-type', CSV_TYPE)
        .header('content-disposition', `attachment; filename="${file}"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(csvText(rows)))
    },
  }
}
