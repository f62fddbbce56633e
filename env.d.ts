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

/** An operation of the contract as the app calls it, compiled at build time (scripts/vite/decoders.ts). */
declare module 'virtual:operation/*' {
  const operation: {
    method: 'GET' | 'POST'
    url: string
    /** Whether `value` is the operation's successful answer. */
    decode: (value: unknown) => boolean
  }
  export default operation
}

/** Whether a value is a refusal: a code and, when there is one, its reason. */
declare module 'virtual:decoder/refusal' {
  const decode: (value: unknown) => boolean
  export default decode
}
