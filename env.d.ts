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

/** Checks of the contract's answers, compiled at build time (scripts/decoders.ts). */
declare module 'virtual:decoder/*' {
  /** Whether `value` is the operation's successful answer (or, for "refusal", a refusal). */
  const decode: (value: unknown) => boolean
  export default decode
}
