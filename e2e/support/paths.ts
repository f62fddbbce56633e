import path from 'node:path'

/** Where the browser tests build the app; E2E_DIST lets parallel runs build apart. */
export const distDir = path.resolve(process.env.E2E_DIST || '.e2e-dist')
