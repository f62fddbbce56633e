import { fileURLToPath, URL } from 'node:url'

/** Import names of the app's folders, for Vite and Vitest; tsconfig.json `paths` says the same for vue-tsc, tsx and esbuild. */
export const aliases = {
  '~': fileURLToPath(new URL('../src', import.meta.url)),
  '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
  '@shared': fileURLToPath(new URL('../shared', import.meta.url)),
}
