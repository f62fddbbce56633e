import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { consoleDecoders } from '../scripts/vite/decoders.ts'
import { precompress } from '../scripts/vite/precompress.ts'

// The operators' console: its own entry and build, served by the service at /admin/.
// The phone app's build (../vite.config.ts) knows nothing of it, so its first load cannot grow.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  // compressed copies beside each file, served by the same rules as the app's
  plugins: [vue(), consoleDecoders(), precompress()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      '@shared': fileURLToPath(new URL('../shared', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL(process.env.ADMIN_OUT_DIR ?? '../dist/admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
})
