// The Content-Security-Policy of the built app, as the service's header and as the meta tag
// the build writes into index.html. Plain functions only: the build imports this file too.

/**
 * The policy the built app runs under: its own scripts only (no inline script, no eval),
 * inline styles (Vant sets style attributes), pictures from this service and from the image
 * picker (blob:) and Vant's inlined icon font (data:). A service worker and a web manifest
 * come from this origin. `serviceUrl`'s origin is allowed as well, for a service whose public
 * address differs from the one the app was opened at.
 */
export function contentSecurityPolicy(serviceUrl: string): Record<string, string[]> {
  const own = ["'self'"]
  const origin = originOf(serviceUrl)
  if (origin) own.push(origin)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': own,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

// Directives a browser ignores in a <meta> policy (it warns about each).
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'report-to', 'sandbox']

/**
 * The policy for index.html's own <meta http-equiv="Content-Security-Policy">, so the build
 * keeps to it wherever it is served: the header's directives that a meta can hold, for the API
 * root the build talks to (`apiBase`, relative or absolute). The build cannot know the address
 * the service writes its pictures under, so pictures and media may also come over https; where
 * this service serves the build, its header (which names that address) still narrows them.
 */
export function metaContentPolicy(apiBase: string): string {
  const policy = contentSecurityPolicy(originOf(apiBase) ?? '')
  for (const name of HEADER_ONLY) delete policy[name]
  policy['img-src']!.push('https:')
  policy['media-src']!.push('https:')
  return serializePolicy(policy)
}

export function serializePolicy(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}
