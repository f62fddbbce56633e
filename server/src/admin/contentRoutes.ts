import type { Operation } from '@contract'
import type { Service } from '../http/service'
import { allContent, legalHistory, publishLegal, writeContent, type ContentKey } from '../domain/content'
import { ok } from '../http/envelope'
import { content } from '@contract/admin'
import { ALL, actorOf, adminRoute, type AdminApp } from './route'

const EDITORS = ['admin', 'editor'] as const

/** Site content: every operator reads it, editors change it; each change is audited and shows in the app at once. */
export function contentRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.route(adminRoute(content.all, ALL, async () => ok(await allContent(ctx))))

  for (const key of Object.keys(content.save) as ContentKey[]) {
    // each piece's body is checked against its own schema; the handler is one for all
    const op: Operation = content.save[key]
    admin.route(
      adminRoute(op, EDITORS, async (req, reply) => {
        const ifMatch = req.headers['if-match']
        const startedFrom = typeof ifMatch === 'string' ? ifMatch.replace(/^(W\/)?"|"$/g, '') : undefined
        const saved = await writeContent(ctx, actorOf(req), key, req.body as content.Content[typeof key], startedFrom)
        void reply.header('etag', `"${saved.version}"`)
        return { ...ok(saved.value) }
      }),
    )
  }

  admin.route(adminRoute(content.legalHistory, EDITORS, async (req) => ok(await legalHistory(ctx, req.params.kind))))

  admin.route(adminRoute(content.publishLegal, EDITORS, async (req) => ok(await publishLegal(ctx, actorOf(req), req.params.kind, req.body.html))))
}
