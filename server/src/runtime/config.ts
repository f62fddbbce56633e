import fs from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'

/** A limit of `max` requests per `windowMs`, for one client address or one user. */
export interface Limit {
  max: number
  windowMs: number
}

export interface ServiceConfig {
  /** NODE_ENV=production: no demo defaults, and the start-up checks of `productionRefusal`. */
  production: boolean
  host: string
  port: number
  /** The SQLite database file lives here, and uploaded pictures unless UPLOADS_DIR says otherwise. */
  dataDir: string
  /** postgres://… runs the service on PostgreSQL; unset, on SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Where schema steps run when DATABASE_URL is a transaction pooler: the database itself. */
  databaseMigrationUrl: string | undefined
  /** How long a call goes on trying new connections while PostgreSQL restarts or fails over. */
  dbRetryMs: number
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number
  /** Uploaded pictures; processes on one database must share this folder. */
  uploadsDir: string
  /** Bytes each operator may upload in a day (Asia/Shanghai), pictures and clips together. */
  uploadQuotaBytes: number
  /** How addresses of pictures and clips are written in answers, without a trailing "/". */
  publicUrl: string
  /** `none`: unset in production, where a sender must be chosen. */
  smsSender: 'console' | 'webhook' | 'none'
  smsWebhook: { url: string; secret: string } | undefined
  /**
   * Key of the advert network's signed callback, from the environment or KEYS_FILE. Needed in
   * production; elsewhere, unset, generated at first start and kept in the database.
   */
  adCallbackSecret: string | undefined
  /** The callback key before a change: callbacks signed with it are still taken. */
  adCallbackSecretPrevious: string | undefined
  /** Key of the sign-in and pairing codes' keyed hash; like the callback key. */
  smsCodeSecret: string | undefined
  /** The code key before a change: codes made under it still sign in until they expire. */
  smsCodeSecretPrevious: string | undefined
  /** 64 hex digits: the key Steam credentials and TOTP secrets are sealed with; like the callback key. */
  credentialsKey: string | undefined
  /** The sealing key before a change: what it sealed still opens until `npm run keys:reseal`. */
  credentialsKeyPrevious: string | undefined
  /** KEYS_FILE: where the keys were read from when not from the environment. */
  keysFile: string | undefined
  demoData: boolean
  /** `simulated`: the service's own stand-in advert network; `none`: only the signed reward callback. */
  adNetwork: 'simulated' | 'none'
  /** Lets a production start use the console sender, demo data or the simulated network (a public demo). */
  allowDemo: boolean
  /** The built app, served at "/". */
  staticDir: string
  adClipSeconds: number
  /** Share of advert requests the simulated network fills, 0..1. */
  adFillRate: number
  /**
   * Fastify's trustProxy: false, the proxies' addresses or subnets, or how many
   * proxy hops stand in front. Never `true`: trusting every peer would let a
   * client write the address the limits count.
   */
  trustProxy: false | string[] | number
  /** How long a start waits for PostgreSQL to answer before it gives up. */
  dbStartTimeoutMs: number
  /** `/metrics`: off; `on` (open to whoever reaches the port); or the bearer token it asks for. */
  metrics: { token: string | undefined } | undefined
  limits: {
    sendSmsPerAddress: Limit
    loginPerAddress: Limit
    invitePerUser: Limit
    feedbackPerUser: Limit
    uploadsPerUser: Limit
    /** PC clients asking for a pairing code, per client address. */
    pairPerAddress: Limit
    /** Pairing codes looked up or confirmed in the app, per user. */
    pairConfirmPerUser: Limit
  }
  timeouts: {
    /** A connection with no bytes moving for this long is closed. */
    idleMs: number
    /** All request headers must arrive within this. */
    headersMs: number
    /** A whole request (headers and body) must arrive within this; answered 408. */
    requestMs: number
    keepAliveMs: number
    /** After SIGTERM, requests in flight get this long before their connections are cut. */
    shutdownGraceMs: number
    /** After SIGTERM and before closing, readiness answers 503 this long while requests are still taken. */
    shutdownDelayMs: number
  }
  /** How often expired codes, sessions and old fills are deleted. */
  pruneIntervalMs: number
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

function choice<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[name] || fallback
  if (!allowed.includes(raw as T)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const

/** "20/1h": at most 20 per hour; units s, m, h, d. */
function limitSetting(env: Env, name: string, fallback: string): Limit {
  const raw = env[name] || fallback
  const m = /^(\d{1,9})\/(\d{1,6})([smhd])$/.exec(raw.trim())
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new Error(`${name} must read like "20/1h" (count per window; s, m, h or d), got "${raw}"`)
  }
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3] as keyof typeof UNIT_MS] }
}

const TRUST_PROXY_HELP =
  'TRUST_PROXY must list the proxies in front (addresses or subnets, e.g. "127.0.0.1" or "10.0.0.0/8,::1") or count them (a hop count such as 1)'

/** An IPv4 or IPv6 address, or a subnet of one in CIDR form. */
function isAddressOrSubnet(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

function trustProxySetting(raw: string | undefined): ServiceConfig['trustProxy'] {
  const value = (raw ?? '').trim()
  if (['', '0', 'false', 'off', 'no'].includes(value.toLowerCase())) return false
  if (/^\d{1,2}$/.test(value)) return Number(value)
  if (['true', 'on', 'yes', '*', 'all'].includes(value.toLowerCase())) {
    throw new Error(`${TRUST_PROXY_HELP}; "${value}" would trust any client's X-Forwarded-For`)
  }
  const entries = value.split(',').map((e) => e.trim())
  const wrong = entries.find((e) => !['loopback', 'linklocal', 'uniquelocal'].includes(e) && !isAddressOrSubnet(e))
  if (wrong !== undefined) throw new Error(`${TRUST_PROXY_HELP}, got "${wrong}"`)
  return entries
}

function metricsSetting(raw: string | undefined): ServiceConfig['metrics'] {
  const value = (raw ?? '').trim()
  if (['', '0', 'false', 'off', 'no'].includes(value.toLowerCase())) return undefined
  if (['1', 'true', 'on', 'yes'].includes(value.toLowerCase())) return { token: undefined }
  if (value.length < 16)
    throw new Error('METRICS must be on, off, or a token of 16 characters or more that scrapers send as "Authorization: Bearer …"')
  return { token: value }
}

/** The keys that may come from KEYS_FILE as well as from the environment. */
export const KEY_NAMES = [
  'SMS_CODE_SECRET',
  'AD_CALLBACK_SECRET',
  'CREDENTIALS_KEY',
  'SMS_CODE_SECRET_PREVIOUS',
  'AD_CALLBACK_SECRET_PREVIOUS',
  'CREDENTIALS_KEY_PREVIOUS',
] as const

/**
 * KEYS_FILE: lines NAME=value (blank lines and # comments aside), outside DATA_DIR (a key
 * beside the data it protects is copied with it) and readable by its owner only.
 */
function readKeysFile(file: string, dataDir: string): Partial<Record<(typeof KEY_NAMES)[number], string>> {
  if (file === dataDir || file.startsWith(dataDir + path.sep)) {
    throw new Error(`KEYS_FILE: ${file} is inside DATA_DIR, where every copy of the data takes it along; keep it elsewhere (e.g. /etc/tarnwick/keys)`)
  }
  let text: string
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) throw new Error(`KEYS_FILE: ${file} is readable by others; chmod 600 ${file}`)
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as Error).message.startsWith('KEYS_FILE')) throw err
    throw new Error(
      `KEYS_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}); create it (mode 600) or unset KEYS_FILE`,
      { cause: err },
    )
  }
  const keys: Partial<Record<(typeof KEY_NAMES)[number], string>> = {}
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^([A-Z_]+)\s*=\s*(.*)$/.exec(line)
    const name = m?.[1] as (typeof KEY_NAMES)[number] | undefined
    if (!m || !name || !KEY_NAMES.includes(name)) {
      throw new Error(`KEYS_FILE: line ${i + 1} of ${file} must read NAME=value with NAME one of ${KEY_NAMES.join(', ')}`)
    }
    keys[name] = m[2]!.replace(/^(["'])(.*)\1$/, '$2')
  }
  return keys
}

/** An address to listen on: an IP address, or a host name (dotted digits that are not an address are neither). */
function listenable(host: string): boolean {
  if (isIP(host) !== 0) return true
  return !/^[\d.]+$/.test(host) && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)
}

function httpAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false
  try {
    return new URL(value).hostname !== ''
  } catch {
    return false
  }
}

/** Reads the settings once, from the environment given (the process's at start-up). */
export function loadConfig(env: Env): ServiceConfig {
  const production = env.NODE_ENV === 'production'
  const host = env.HOST || '127.0.0.1'
  if (!listenable(host))
    throw new Error(`HOST must be an IP address or a name of this machine, e.g. 127.0.0.1, or 0.0.0.0 for every interface ("${host}" is neither)`)
  const port = numberSetting(env, 'PORT', 8080, 0, 65535)
  const smsSender = choice(env, 'SMS_SENDER', production ? 'none' : 'console', ['console', 'webhook', 'none'])
  let smsWebhook: ServiceConfig['smsWebhook']
  if (smsSender === 'webhook') {
    const url = env.SMS_WEBHOOK_URL ?? ''
    if (!/^https?:\/\/[^/]/.test(url)) throw new Error(`SMS_WEBHOOK_URL must be an http(s) address with SMS_SENDER=webhook`)
    const secret = env.SMS_WEBHOOK_SECRET ?? ''
    if (secret.length < 16) throw new Error('SMS_WEBHOOK_SECRET must be set (16 characters or more) with SMS_SENDER=webhook')
    smsWebhook = { url, secret }
  }
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (unset, the service uses SQLite in DATA_DIR)')
  }
  const databaseMigrationUrl = env.DATABASE_MIGRATION_URL || undefined
  if (databaseMigrationUrl && !databaseUrl) {
    throw new Error('DATABASE_MIGRATION_URL is set without DATABASE_URL: set both (the pooler and the database behind it), or neither for SQLite')
  }
  if (databaseMigrationUrl && !/^postgres(ql)?:\/\//.test(databaseMigrationUrl)) {
    throw new Error('DATABASE_MIGRATION_URL must be a postgres:// address of the database itself (unset, schema steps run through DATABASE_URL)')
  }
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const keysFile = env.KEYS_FILE ? path.resolve(env.KEYS_FILE) : undefined
  const keys = keysFile ? readKeysFile(keysFile, dataDir) : {}
  const key = (name: (typeof KEY_NAMES)[number]) => env[name] || keys[name] || undefined
  const credentialsKey = key('CREDENTIALS_KEY')
  const credentialsKeyPrevious = key('CREDENTIALS_KEY_PREVIOUS')
  for (const [name, value] of [
    ['CREDENTIALS_KEY', credentialsKey],
    ['CREDENTIALS_KEY_PREVIOUS', credentialsKeyPrevious],
  ] as const) {
    if (value !== undefined && !/^[0-9a-fA-F]{64}$/.test(value)) {
      throw new Error(`${name} must be 64 hex digits (32 bytes), e.g. from: openssl rand -hex 32`)
    }
  }
  const hostInUrl = host.includes(':') ? `[${host}]` : host
  const publicUrl = env.PUBLIC_URL || undefined
  if (publicUrl !== undefined && !httpAddress(publicUrl))
    throw new Error(`PUBLIC_URL must be an http(s) address with its scheme, e.g. https://game.example ("${publicUrl}" is not)`)
  return {
    production,
    host,
    port,
    dataDir,
    databaseUrl,
    databaseMigrationUrl,
    dbPoolSize: numberSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
    dbRetryMs: numberSetting(env, 'DB_RETRY_MS', 2000, 0, 60_000),
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    publicUrl: (publicUrl ?? `http://${hostInUrl}:${port}`).replace(/\/+$/, ''),
    smsSender,
    smsWebhook,
    adCallbackSecret: key('AD_CALLBACK_SECRET'),
    adCallbackSecretPrevious: key('AD_CALLBACK_SECRET_PREVIOUS'),
    smsCodeSecret: key('SMS_CODE_SECRET'),
    smsCodeSecretPrevious: key('SMS_CODE_SECRET_PREVIOUS'),
    credentialsKey,
    credentialsKeyPrevious,
    keysFile,
    demoData: env.DEMO_DATA === undefined ? !production : truthy(env.DEMO_DATA),
    adNetwork: choice(env, 'AD_NETWORK', production ? 'none' : 'simulated', ['simulated', 'none']),
    allowDemo: env.ALLOW_DEMO_IN_PRODUCTION !== undefined && truthy(env.ALLOW_DEMO_IN_PRODUCTION),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    adClipSeconds: numberSetting(env, 'AD_CLIP_SECONDS', 15, 1, 600),
    adFillRate: numberSetting(env, 'AD_FILL_RATE', 1, 0, 1),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    dbStartTimeoutMs: numberSetting(env, 'DB_START_TIMEOUT_MS', 60_000, 0, 3_600_000),
    metrics: metricsSetting(env.METRICS),
    limits: {
      sendSmsPerAddress: limitSetting(env, 'LIMIT_SENDSMS_PER_ADDRESS', '20/1h'),
      loginPerAddress: limitSetting(env, 'LIMIT_LOGIN_PER_ADDRESS', '60/1h'),
      invitePerUser: limitSetting(env, 'LIMIT_INVITE_PER_USER', '10/1h'),
      feedbackPerUser: limitSetting(env, 'LIMIT_FEEDBACK_PER_USER', '20/1d'),
      uploadsPerUser: limitSetting(env, 'LIMIT_UPLOADS_PER_USER', '100/1d'),
      pairPerAddress: limitSetting(env, 'LIMIT_PAIR_PER_ADDRESS', '30/1h'),
      pairConfirmPerUser: limitSetting(env, 'LIMIT_PAIR_CONFIRM_PER_USER', '30/1h'),
    },
    timeouts: {
      idleMs: numberSetting(env, 'IDLE_TIMEOUT_MS', 20_000, 100, 600_000),
      headersMs: numberSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      requestMs: numberSetting(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
      keepAliveMs: numberSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
      shutdownGraceMs: numberSetting(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
      shutdownDelayMs: numberSetting(env, 'SHUTDOWN_DELAY_MS', 0, 0, 600_000),
    },
    pruneIntervalMs: numberSetting(env, 'PRUNE_INTERVAL_MS', 600_000, 1000, 86_400_000),
    uploadQuotaBytes: numberSetting(env, 'UPLOAD_QUOTA_MB', 2048, 1, 1_048_576) * 1024 * 1024,
  }
}

/**
 * Why a production start must not go on, as one line naming the setting to
 * change, or undefined when it may. Outside production anything goes.
 */
export function productionRefusal(config: ServiceConfig): string | undefined {
  if (!config.production) return undefined
  if (config.smsSender === 'none') {
    return 'SMS_SENDER: set SMS_SENDER=webhook with SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET (NODE_ENV=production has no default sender)'
  }
  // keys kept in the database would travel with every copy and backup of it
  const keys = [
    ['SMS_CODE_SECRET', config.smsCodeSecret, 'the key sign-in and pairing codes are kept under'],
    ['AD_CALLBACK_SECRET', config.adCallbackSecret, "the key of the advert network's signed callback"],
    ['CREDENTIALS_KEY', config.credentialsKey, 'the key Steam credentials and TOTP secrets are sealed with'],
  ] as const
  for (const [name, value, what] of keys) {
    if (!value) {
      return `${name}: set ${name}=$(openssl rand -hex 32) in the environment or in KEYS_FILE (${what}; in production it is never kept in the database)`
    }
    if (value.length < 32) return `${name}: too short for a key (${value.length} characters); make one with: openssl rand -hex 32`
  }
  if (config.allowDemo) return undefined
  if (config.smsSender === 'console') {
    return 'SMS_SENDER: the console sender prints sign-in codes; use SMS_SENDER=webhook, or ALLOW_DEMO_IN_PRODUCTION=1 for a public demo'
  }
  if (config.demoData) {
    return 'DEMO_DATA: demo data (predictable invite codes, demo Steam passwords) is off in production; unset DEMO_DATA, or ALLOW_DEMO_IN_PRODUCTION=1 for a public demo'
  }
  if (config.adNetwork === 'simulated') {
    return 'AD_NETWORK: the simulated advert network is a stand-in; set AD_NETWORK=none, or ALLOW_DEMO_IN_PRODUCTION=1 for a public demo'
  }
  return undefined
}
