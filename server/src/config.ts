import path from 'node:path'

export interface ServiceConfig {
  host: string
  port: number
  /** The SQLite database file lives here, and uploaded pictures unless UPLOADS_DIR says otherwise. */
  dataDir: string
  /** postgres://… runs the service on PostgreSQL; unset, on SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number
  /** Uploaded pictures; processes on one database must share this folder. */
  uploadsDir: string
  /** How addresses of pictures and clips are written in answers, without a trailing "/". */
  publicUrl: string
  smsSender: 'console' | 'memory'
  /** Unset: generated at first start and kept in the database, for every process to share. */
  adCallbackSecret: string | undefined
  demoData: boolean
  /** The built app, served at "/". */
  staticDir: string
  adClipSeconds: number
  /** Share of advert requests the simulated network fills, 0..1. */
  adFillRate: number
}

type Env = Record<string, string | undefined>

const truthy = (value: string) => !['0', 'false', 'off', 'no', ''].includes(value.trim().toLowerCase())

function numberSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

/** Reads the settings once, from the environment given (the process's at start-up). */
export function loadConfig(env: Env): ServiceConfig {
  const host = env.HOST || '127.0.0.1'
  const port = numberSetting(env, 'PORT', 8080, 0, 65535)
  const sender = env.SMS_SENDER || 'console'
  if (sender !== 'console' && sender !== 'memory') {
    throw new Error(`SMS_SENDER must be "console" or "memory", got "${sender}"`)
  }
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (unset, the service uses SQLite in DATA_DIR)')
  }
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const hostInUrl = host.includes(':') ? `[${host}]` : host
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    dbPoolSize: numberSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    publicUrl: (env.PUBLIC_URL || `http://${hostInUrl}:${port}`).replace(/\/+$/, ''),
    smsSender: sender,
    adCallbackSecret: env.AD_CALLBACK_SECRET || undefined,
    demoData: env.DEMO_DATA === undefined ? true : truthy(env.DEMO_DATA),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    adClipSeconds: numberSetting(env, 'AD_CLIP_SECONDS', 15, 1, 600),
    adFillRate: numberSetting(env, 'AD_FILL_RATE', 1, 0, 1),
  }
}
