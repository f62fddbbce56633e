import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'

// The app always opens on the login page, so the build draws it into index.html:
// the same app, rendered by Vue's server renderer from src/entry-server.ts, with
// the entry's style sheet inlined, so the first paint needs nothing but the HTML.
// The browser then hydrates that markup.
export function drawFirstPage(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarnwick-draw-first-page',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    async writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      const renderDir = path.resolve(config.root, `node_modules/.tarnwick-first-page-${process.pid}`)
      await build({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'warn',
        build: {
          ssr: 'src/entry-server.ts',
          outDir: renderDir,
          emptyOutDir: true,
          manifest: false,
          copyPublicDir: false,
          reportCompressedSize: false,
        },
      })
      const entry = pathToFileURL(path.join(renderDir, 'entry-server.js')).href
      const { render } = (await import(`${entry}?t=${Date.now()}`)) as { render: () => Promise<string> }
      const markup = await render()
      fs.rmSync(renderDir, { recursive: true, force: true })
      const file = path.join(outDir, 'index.html')
      const html = fs.readFileSync(file, 'utf8')
      if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app"></div> to draw into')
      const drawn = html
        .replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`)
        .replace(
          /<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g,
          (_tag, css: string) => `<style>${fs.readFileSync(path.join(outDir, css), 'utf8')}</style>`,
        )
      fs.writeFileSync(file, drawn)
    },
  }
}
