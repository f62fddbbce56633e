import { buildApp } from './app'
import { serviceLogger } from './http/logging'
import { loadConfig, productionRefusal, type ServiceConfig } from './runtime/config'
import { systemClock } from './domain/clock'
import { openStore } from './runtime/setup'
import { closeGracefully } from './http/shutdown'
import { smsSenderFor } from './runtime/sms'

// A setting that cannot be used ends the start with one line naming it, and exit code 1.
function refuse(message: string): never {
  console.error(`tarnwick: not starting: ${message}`)
  process.exit(1)
}

let config: ServiceConfig
try {
  config = loadConfig(process.env)
} catch (err) {
  refuse((err as Error).message)
}
const refusal = productionRefusal(config)
if (refusal) refuse(refusal)

const { db, adCallbackSecret } = await openStore(config, systemClock)

const app = await buildApp(config, {
  db,
  clock: systemClock,
  sms: smsSenderFor(config),
  adCallbackSecret,
  adnet: { fillRate: config.adFillRate, clipSeconds: config.adClipSeconds },
  logger: serviceLogger(),
})

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: no new connections; finishing requests in flight (at most ${config.timeouts.shutdownGraceMs} ms)`)
  let code = 0
  try {
    const { cut, ms } = await closeGracefully(app, config.timeouts.shutdownGraceMs)
    app.log.info(cut > 0 ? `closed after ${ms} ms, ${cut} connection(s) cut at the end of the grace period` : `closed after ${ms} ms`)
  } catch (err) {
    app.log.error({ err }, 'closing failed')
    code = 1
  } finally {
    await db.close()
  }
  process.exit(code)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ host: config.host, port: config.port })
// the address of the database holds its password: only the engine is named
app.log.info(config.databaseUrl ? 'data on PostgreSQL' : `data on SQLite in ${config.dataDir}`)
app.log.info(
  `Tarnwick service at ${config.publicUrl}/ (API ${config.publicUrl}/api)` +
    `${config.production ? ', production' : ''}; SMS ${config.smsSender}, adverts ${config.adNetwork}, demo data ${config.demoData ? 'on' : 'off'}`,
)
