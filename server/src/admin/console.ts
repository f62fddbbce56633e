import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const CONSOLE_PREFIX = '/admin/'

/**
 * The console's own Content-Security-Policy: its scripts from this origin only
 * (no inline script, no eval), inline styles (the component kit writes its
 * style sheets at run time), pictures from here and data: (the enrolment QR
 * code), calls to this origin only; no worker, no manifest, no frames.
 */
export function consolePolicy(publicUrl: string): string {
  let origin = ''
  try {
    origin = new URL(publicUrl).origin
  } catch {
    // an unusable PUBLIC_URL is refused at start-up; nothing to add here
  }
  const own = ["'self'", origin].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'none'",
    "manifest-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const isConsolePage = (url: string) => (url === '/admin' || url.startsWith(CONSOLE_PREFIX)) && !url.startsWith('/admin/api')

/**
 * The console (built into `STATIC_DIR/admin/`, served with the app's files) at
 * /admin/, under its own policy. Answers the handler for addresses the files do
 * not hold: the console's extensionless addresses open its page.
 */
export function serveConsole(
  app: FastifyInstance,
  opts: { built: boolean; publicUrl: string },
): (req: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined {
  const policy = consolePolicy(opts.publicUrl)
  app.addHook('onSend', async (req, reply) => {
    if (isConsolePage(req.url)) reply.header('content-security-policy', policy)
  })
  const page = (reply: FastifyReply) =>
    opts.built
      ? reply.sendFile('admin/index.html')
      : reply.code(404).type('text/plain; charset=utf-8').send('运营后台尚未构建：请先运行 npm run build。')
  // routes ignore a trailing slash: this one answers "/admin/" too, which is the page itself
  app.get('/admin', async (req, reply) => ((req.url.split('?', 1)[0] ?? '') === '/admin' ? reply.redirect('/admin/') : page(reply)))
  return (req, reply) => {
    const pathname = req.url.split('?', 1)[0] ?? ''
    if (req.method !== 'GET' || !isConsolePage(pathname) || path.extname(pathname)) return undefined
    return page(reply)
  }
}

/** Whether the console has been built into the static folder. */
export const consoleBuilt = (staticDir: string) =>
  fs.existsSync(path.join(staticDir, 'index.html')) && fs.existsSync(path.join(staticDir, 'admin', 'index.html'))
