import type { Service } from '../http/service'
import { allContent, legalHistory, publishLegal, writeContent, type ContentKey } from '../domain/content'
import { ok } from '../http/envelope'
import { content } from '@contract/admin'
import { actorOf, type AdminApp } from './plugin'

const EDITORS = ['admin', 'editor'] as const

/** Site content: every operator reads it, editors change it; each change is audited and shows in the app at once. */
export function contentRoutes(admin: AdminApp, { ctx }: Service): void {
  admin.get('/content', { config: { access: ['admin', 'editor', 'support'] } }, async () => ok(await allContent(ctx)))

  for (const key of Object.keys(content.CONTENT) as ContentKey[]) {
    admin.post(`/content/${key}`, { schema: { body: content.CONTENT[key] }, config: { access: EDITORS } }, async (req) =>
      ok(await writeContent(ctx, actorOf(req), key, req.body as content.Content[typeof key])),
    )
  }

  admin.get('/legal/:kind', { schema: { params: content.LegalParams }, config: { access: EDITORS } }, async (req) =>
    ok(await legalHistory(ctx, req.params.kind)),
  )

  admin.post('/legal/:kind', { schema: { params: content.LegalParams, body: content.LegalBody }, config: { access: EDITORS } }, async (req) =>
    ok(await publishLegal(ctx, actorOf(req), req.params.kind, req.body.html)),
  )
}
