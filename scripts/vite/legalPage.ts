import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { standaloneLegalPage } from '../../shared/legalPage.ts'
import { AGREEMENT_HTML, PRIVACY_HTML } from '../../shared/legalTexts.ts'

// The legal texts have one source, the texts the service answers; the stand-alone page gets the
// first ones written in at build time (and from the dev server as it serves the page). The
// service writes the versions an operator published into the built page as it serves it.
export const LEGAL_PAGE = 'static/htmls/androidPrivacy.html'
const legalTexts = { agreement: AGREEMENT_HTML, privacy: PRIVACY_HTML }

export function legalPage(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarnwick-legal-page',
    configResolved(resolved) {
      config = resolved
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${LEGAL_PAGE}`) return next()
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(standaloneLegalPage(fs.readFileSync(path.join(config.publicDir, LEGAL_PAGE), 'utf8'), legalTexts))
      })
    },
    // before the worker's precache list and the compressed copies are made, in closeBundle
    writeBundle() {
      const target = path.join(config.build.outDir, LEGAL_PAGE)
      if (fs.existsSync(target)) fs.writeFileSync(target, standaloneLegalPage(fs.readFileSync(target, 'utf8'), legalTexts))
    },
  }
}
