import type { Plugin } from 'vite'
import { metaContentPolicy } from '../../shared/contentPolicy.ts'

// The app's Content-Security-Policy travels with the build, right after the charset, so it holds
// wherever dist/ is served (the service sends it as a header as well, with what a meta
// cannot hold). Not in development: the dev server's client would break it.
export function contentPolicyMeta(apiBase: string): Plugin {
  return {
    name: 'tarnwick-content-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="UTF-8" \/>/i
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="UTF-8" /> to put the policy after')
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaContentPolicy(apiBase)}" />`
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`)
      },
    },
  }
}
