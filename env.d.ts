/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Root URL of the game-time service API; its path ends in "/api". */
  readonly VITE_BASE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** Version record of the running build, written by Vite's define. */
declare const __APP_VERSION__: { name: string; versionName: string; versionCode: number }
/** Whether this build ships the service worker (built app: yes; dev server and unit tests: no). */
declare const __SERVICE_WORKER__: boolean

/** The app's operations by group and name, compiled at build time (scripts/vite/decoders.ts). */
declare module 'virtual:operations' {
  import type * as contract from '@contract'
  const calls: import('@contract').ContractCalls<typeof contract>
  export = calls
}

/** The console's operations by group and name, compiled at build time with where a check failed (admin/vite.config.ts). */
declare module 'virtual:console-operations' {
  import type * as contract from '@contract/admin'
  const calls: import('@contract').ContractCalls<typeof contract>
  export = calls
}

/** Whether a value is a refusal: a code and, when there is one, its reason. */
declare module 'virtual:decoder/refusal' {
  const decode: (value: unknown) => boolean
  export default decode
}
