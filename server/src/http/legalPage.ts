import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { memoRead } from '../db/memo'
import { hasPlaces, standaloneLegalPage } from '@shared/legalPage'
import { inertHtml } from '../content/inertHtml'
import type { DomainContext } from '../domain/context'
import { currentLegal } from '../domain/content'

export const LEGAL_PAGE = 'static/htmls/androidPrivacy.html'

/**
 * The stand-alone agreement page with the legal texts as they stand now: the built page is the
 * template, and each answer carries the current versions an operator published (made inert),
 * not the ones the build wrote in. Kept in memory while the site content stands still, in every
 * process. `file`: the built page. The platform's first-start prompt names it without ".html".
 */
export function legalPageRoutes(app: FastifyInstance, ctx: DomainContext, file: string): void {
  const template = fs.readFileSync(file, 'utf8')
  // a page without places for the texts (not this app's build) is served as it is
  const fillable = hasPlaces(template)
  const page = async () =>
    !fillable
      ? template
      : memoRead(ctx.db, ['content'], 'legal-page', async () =>
          standaloneLegalPage(template, {
            agreement: await inertHtml(await currentLegal(ctx, 'agreement')),
            privacy: await inertHtml(await currentLegal(ctx, 'privacy')),
          }),
        )
  for (const url of [`/${LEGAL_PAGE}`, `/${LEGAL_PAGE.replace(/\.html$/, '')}`]) {
    app.get(url, async (_req, reply) =>
      // asked again each time it is opened (an ETag answers a page that has not changed), so a new version shows at once
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await page()),
    )
  }
}
