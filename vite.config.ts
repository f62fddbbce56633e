import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpx } from './scripts/postcss-rpx.ts'
import { manifest } from './src/manifest.ts'

const version = { name: manifest.name, versionName: manifest.versionName, versionCode: manifest.versionCode }

// The update check compares the running build with this record, served beside the app.
function versionRecord(): Plugin {
  return {
    name: 'tarnwick-version-record',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(version) })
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

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), versionRecord(), lateIconFont()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  build: { outDir: process.env.E2E_DIST || 'dist', emptyOutDir: true, reportCompressedSize: true, manifest: true },
  test: {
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
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] },
      },
      // the service tests again on PostgreSQL, when a server is at hand (scripts/with-postgres.sh)
      ...(postgresTests
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
