import { defineConfig } from 'vitest/config'
import { loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { aliases } from './scripts/aliases.ts'
import { rpx } from './scripts/postcss-rpx.ts'
import { contentPolicyMeta } from './scripts/vite/contentPolicyMeta.ts'
import { consoleDecoders, decoders } from './scripts/vite/decoders.ts'
import { eagerEntry } from './scripts/vite/eagerEntry.ts'
import { drawFirstPage } from './scripts/vite/firstPage.ts'
import { lateIconFont, ownIconFont } from './scripts/vite/iconFont.ts'
import { installable } from './scripts/vite/installable.ts'
import { legalPage } from './scripts/vite/legalPage.ts'
import { precompress } from './scripts/vite/precompress.ts'
import { versionRecord } from './scripts/vite/versionRecord.ts'
import { manifest } from './src/manifest.ts'
import { isDevDiagnostic } from './src/test/consoleNoise.ts'

// E2E_VERSION_CODE: the browser tests build a later release to deploy over the first.
const version = { name: manifest.name, versionName: manifest.versionName, versionCode: Number(process.env.E2E_VERSION_CODE) || manifest.versionCode }

const postgresTests = Boolean(process.env.TEST_DATABASE_URL)
if (!postgresTests && process.env.REQUIRE_POSTGRES === '1') {
  throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set: run the tests through scripts/with-postgres.sh')
}

// `npm run dev` forwards the API and stored pictures to the service `npm run serve` started (same PORT).
const devService = `http://127.0.0.1:${process.env.PORT || 8080}`

export default defineConfig(({ command, mode }) => ({
  plugins: [
    vue(),
    contentPolicyMeta(loadEnv(mode, process.cwd(), 'VITE_').VITE_BASE_URL || '/api'),
    decoders(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionRecord(version),
    legalPage(),
    lateIconFont(),
    ownIconFont(),
    drawFirstPage(),
    eagerEntry(),
    installable(manifest),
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
      // the console's own code, with its compiled operations
      {
        extends: true,
        plugins: [consoleDecoders()],
        test: { name: 'admin', environment: 'node', include: ['admin/**/*.test.ts'] },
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
