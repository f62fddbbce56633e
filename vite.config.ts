import { defineConfig } from 'vitest/config'
import { build, loadEnv, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { aliases } from './scripts/aliases.ts'
import { decoders } from './scripts/decoders.ts'
import { precompress } from './scripts/precompress.ts'
import { rpx } from './scripts/postcss-rpx.ts'
import { manifest } from './src/manifest.ts'
import { metaContentPolicy } from './shared/contentPolicy.ts'
import { isDevDiagnostic } from './src/test/consoleNoise.ts'
import { standaloneLegalPage } from './shared/legalPage.ts'
import { AGREEMENT_HTML, PRIVACY_HTML } from './shared/legalTexts.ts'

// E2E_VERSION_CODE: the browser tests build a later release to deploy over the first.
const version = { name: manifest.name, versionName: manifest.versionName, versionCode: Number(process.env.E2E_VERSION_CODE) || manifest.versionCode }

// The update check compares the running build with this record, served beside the app.
function versionRecord(): Plugin {
  return {
    name: 'tarnwick-version-record',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(version) })
    },
  }
}

// The legal texts have one source, the texts the service answers; the stand-alone page gets the
// first ones written in at build time (and from the dev server as it serves the page). The
// service writes the versions an operator published into the built page as it serves it.
const LEGAL_PAGE = 'static/htmls/androidPrivacy.html'
const legalTexts = { agreement: AGREEMENT_HTML, privacy: PRIVACY_HTML }

function legalPage(): Plugin {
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

// Vant's style entries pull its icon font (inlined, ~26 KB gzipped) into every
// view that shows an icon. Keep it out of the first load: the style entries skip
// it and start-up loads the font's stylesheet once the first page is up.
function lateIconFont(): Plugin {
  const EMPTY = '\0tarnwick-no-icon-css'
  return {
    name: 'tarnwick-late-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../../icon/index.css' && importer && /vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]index\.mjs$/.test(importer)) return EMPTY
      return null
    },
    load(id) {
      return id === EMPTY ? '' : null
    },
  }
}

const postgresTests = Boolean(process.env.TEST_DATABASE_URL)
if (!postgresTests && process.env.REQUIRE_POSTGRES === '1') {
  throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set: run the tests through scripts/with-postgres.sh')
}

// The app always opens on the login page, so the build draws it into index.html:
// the same app, rendered by Vue's server renderer from src/entry-server.ts, with
// the entry's style sheet inlined, so the first paint needs nothing but the HTML.
// The browser then hydrates that markup.
function drawFirstPage(): Plugin {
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

// V8 compiles each function on its first call, on the main thread. Nearly every
// function in the entry runs as the app takes over the drawn page, so the entry
// asks V8 to compile them all while the file streams in, off the main thread.
function eagerEntry(): Plugin {
  return {
    name: 'tarnwick-eager-entry',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    // after the build's own additions to the head of the file: the comment must come first
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
          // the code moved down a line: so do the source map's lines, when there is one
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` })
          }
        }
      },
    },
  }
}

// The app's Content-Security-Policy travels with the build, right after the charset, so it holds
// wherever dist/ is served (the service sends it as a header as well, with what a meta
// cannot hold). Not in development: the dev server's client would break it.
function contentPolicyMeta(apiBase: string): Plugin {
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

// Vant's icon font names a copy on a third-party CDN after the inlined one: the
// app loads nothing from other sites (its Content-Security-Policy forbids it),
// so the remote copy is dropped and the inlined font is the only source.
function ownIconFont(): Plugin {
  return {
    name: 'tarnwick-own-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: code.replace(/,\s*url\(\/\/[^)]+\)\s*format\("woff"\)/, ''), map: null }
    },
  }
}

// The installable app: its manifest, and a worker that keeps the shell, every
// page's code and the pictures on the device. The service's /api/ and /media/ are
// never cached. A new build's worker waits until the update popup lets it in.
const installable = () =>
  VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: manifest.name,
      short_name: manifest.name,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,jpeg,webp,gif,ico,woff,woff2}'],
      // the update check must always see the deployed record
      // and the stand-alone agreement page carries the legal texts as the service has them now
      globIgnores: ['**/*.br', '**/*.gz', 'version.json', '.vite/**', LEGAL_PAGE],
      // that page from the network while there is one, else the copy kept when last opened (for
      // either text: the page picks its text by the query, so a lookup ignores it)
      runtimeCaching: [
        {
          urlPattern: /\/static\/htmls\/androidPrivacy(\.html)?(\?|$)/,
          handler: 'NetworkFirst',
          options: { cacheName: 'legal-page', matchOptions: { ignoreSearch: true }, networkTimeoutSeconds: 5 },
        },
      ],
      navigateFallback: '/index.html',
      // the stand-alone agreement page is a document of its own, not a route of the app
      // the operators' console is a page of its own, never the app's
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/static\/htmls\//, /^\/admin(\/|$)/],
      // Precached files never vary by query ("androidPrivacy.html?type=privacy" is the one file,
      // in any order of its keys), so a query never makes a lookup miss, offline too.
      ignoreURLParametersMatching: [/.*/],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  })

// `npm run dev` forwards the API and stored pictures to the service `npm run serve` started (same PORT).
const devService = `http://127.0.0.1:${process.env.PORT || 8080}`

export default defineConfig(({ command, mode }) => ({
  plugins: [
    vue(),
    contentPolicyMeta(loadEnv(mode, process.cwd(), 'VITE_').VITE_BASE_URL || '/api'),
    decoders(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionRecord(),
    legalPage(),
    lateIconFont(),
    ownIconFont(),
    drawFirstPage(),
    eagerEntry(),
    installable(),
    precompress(),
  ],
  ssr: { noExternal: ['vant', /^@vant\//] },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __SERVICE_WORKER__: JSON.stringify(command === 'build'),
    // every component is written with setup(); Vue's options API would only add weight to the entry
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: { alias: aliases },
  css: { postcss: { plugins: [rpx()] } },
  // on DEV_PORT exactly (5173): dev:service writes picture addresses through it, so it must not wander to another port
  server: { port: Number(process.env.DEV_PORT) || 5173, strictPort: true, proxy: { '/api': devService, '/media': devService } },
  build: {
    outDir: process.env.E2E_DIST || 'dist',
    emptyOutDir: true,
    reportCompressedSize: true,
    manifest: true,
    // Diagnostics go to the development console only: a build drops every console.log (warnings
    // and errors stay), so no service answer or device identifier is written out in production.
    rolldownOptions: { treeshake: { manualPureFunctions: ['console.log'] } },
  },
  test: {
    // A page's first, lazy import is transformed on demand and takes seconds on a busy
    // machine; these bounds only catch a hung test, they time nothing.
    testTimeout: 30000,
    hookTimeout: 30000,
    expect: { poll: { timeout: 10000 } },
    // the app's development diagnostics would print a block for nearly every page test
    onConsoleLog: (log) => (isDevDiagnostic(log) ? false : undefined),
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'client/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'shared', environment: 'node', include: ['shared/**/*.test.ts'] },
      },
      // the service tests again on PostgreSQL, when a server is at hand (scripts/with-postgres.sh)
      ...(postgresTests
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts', 'client/**/*.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
}))
