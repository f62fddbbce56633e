import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { serviceLogger } from './http/logging'
import { closeGracefully } from './http/shutdown'
import { loadConfig, productionRefusal, type ServiceConfig } from './runtime/config'
import { SchemaTooNew } from './db/migrate'
import { connectionFault, isUnreachable } from './db/postgres'
import type { SmsSender } from './domain/auth'
import { systemClock } from './domain/clock'
import { markClosing } from './ops/health'
import { openStore, PlaceRefused } from './runtime/setup'
import { smsSenderFor } from './runtime/sms'

// A setting that cannot be used ends the start with one line naming it, and exit code 1.
function refuse(message: string): never {
  console.error(`tarnwick: not starting: ${message}`)
  process.exit(1)
}

// Lines written before the service's own log exists (waiting for the database, migrations).
const startLine = (line: string) => console.log(`tarnwick: ${line}`)

let config: ServiceConfig
try {
  config = loadConfig(process.env)
} catch (err) {
  refuse((err as Error).message)
}
const refusal = productionRefusal(config)
if (refusal) refuse(refusal)

// the sender warns through the service's log once there is one
const running: { app?: FastifyInstance } = {}
let sms: SmsSender
try {
  sms = smsSenderFor(config, (line) => (running.app ? running.app.log.warn(line) : startLine(line)))
} catch (err) {
  refuse((err as Error).message)
}

/** Why opening the data failed, as one line for the operator, or undefined for a fault of the service itself. */
function openRefusal(err: unknown): string | undefined {
  if (err instanceof PlaceRefused || err instanceof SchemaTooNew) return err.message
  if (config.databaseUrl) {
    // the address holds the password: only the fault is named
    if (isUnreachable(err)) {
      return `DATABASE_URL: PostgreSQL did not answer within ${config.dbStartTimeoutMs / 1000} s (${connectionFault(err)}); start it, or correct DATABASE_URL (DB_START_TIMEOUT_MS sets the wait)`
    }
    const code = (err as { code?: string }).code
    if (code && /^[0-9A-Z]{5}$/.test(code)) return `DATABASE_URL: PostgreSQL refused the service: ${(err as Error).message} (${code})`
  } else if (String((err as { code?: string }).code ?? '').startsWith('SQLITE_')) {
    return `DATA_DIR: the SQLite database in ${config.dataDir} cannot be used: ${(err as Error).message}; restore it from a backup, or point DATA_DIR elsewhere`
  }
  return undefined
}

let opened: Awaited<ReturnType<typeof openStore>>
try {
  opened = await openStore(config, systemClock, { log: startLine })
} catch (err) {
  const line = openRefusal(err)
  if (line) refuse(line)
  throw err
}
const { db, adCallbackSecret, smsCodeSecret } = opened

const service = await buildApp(config, {
  db,
  clock: systemClock,
  sms,
  adCallbackSecret,
  smsCodeSecret,
  adnet: { fillRate: config.adFillRate, clipSeconds: config.adClipSeconds },
  logger: serviceLogger(),
})
running.app = service

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  markClosing(service)
  const delay = config.timeouts.shutdownDelayMs
  if (delay > 0) {
    // the balancer reads the 503 and stops sending; until then requests are still taken
    service.log.info(`${signal}: readiness 503; still taking requests for ${delay} ms (SHUTDOWN_DELAY_MS)`)
    await new Promise((resolve) => setTimeout(resolve, delay))
  }
  service.log.info(`${signal}: no new connections, readiness 503; finishing requests in flight (at most ${config.timeouts.shutdownGraceMs} ms)`)
  let code = 0
  try {
    const { cut, ms } = await closeGracefully(service, config.timeouts.shutdownGraceMs)
    service.log.info(cut > 0 ? `closed after ${ms} ms, ${cut} connection(s) cut at the end of the grace period` : `closed after ${ms} ms`)
  } catch (err) {
    service.log.error({ err }, 'closing failed')
    code = 1
  } finally {
    await db.close()
  }
  process.exit(code)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await service.listen({ host: config.host, port: config.port })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    await db.close()
    refuse(`PORT/HOST: cannot listen on ${config.host}:${config.port} (${code}); stop what holds it, or choose another PORT or HOST`)
  }
  throw err
}
if (!fs.existsSync(path.join(config.staticDir, 'index.html'))) {
  // a production start without the app is likely a mistake; the day-to-day loop serves the app from the dev server
  service.log[config.production ? 'warn' : 'info'](
    `STATIC_DIR: no built app in ${config.staticDir} (no index.html), so "/" answers a notice; run npm run build, or set STATIC_DIR to the build`,
  )
}
// the address of the database holds its password: only the engine is named
service.log.info(config.databaseUrl ? 'data on PostgreSQL' : `data on SQLite in ${config.dataDir}`)
service.log.info(
  `Tarnwick service at ${config.publicUrl}/ (API ${config.publicUrl}/api)` +
    `${config.production ? ', production' : ''}; SMS ${config.smsSender}, adverts ${config.adNetwork}, demo data ${config.demoData ? 'on' : 'off'}`,
)
// what it hands out (pairing QR codes, picture addresses) carries PUBLIC_URL: a loopback one reaches no phone
if (!config.production && /^https?:\/\/(127\.|localhost|\[::1\])/.test(config.publicUrl)) {
  const { port } = service.server.address() as { port: number }
  service.log.info(
    `to open it on a phone on this network: HOST=0.0.0.0 PUBLIC_URL=http://<this computer's address>:${port} (README, "Try it on your phone")`,
  )
}
