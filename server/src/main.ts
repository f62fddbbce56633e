import { buildApp, serviceLogger } from './app'
import { loadConfig } from './config'
import type { SmsSender } from './domain/auth'
import { systemClock } from './domain/clock'
import { openStore } from './setup'

const config = loadConfig(process.env)
const { db, adCallbackSecret } = await openStore(config, systemClock)

// The console sender's job is to show the code to whoever runs the service; no other line logs it.
const consoleSms: SmsSender = {
  send: (phone, code) => console.log(`[sms] ${phone} 的验证码是 ${code}（5分钟内有效）`),
}

const app = await buildApp(config, {
  db,
  clock: systemClock,
  sms: consoleSms,
  adCallbackSecret,
  adnet: { fillRate: config.adFillRate, clipSeconds: config.adClipSeconds },
  logger: serviceLogger(),
})

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: finishing requests in flight`)
  try {
    await app.close()
  } finally {
    await db.close()
  }
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ host: config.host, port: config.port })
// the address of the database holds its password: only the engine is named
app.log.info(config.databaseUrl ? 'data on PostgreSQL' : `data on SQLite in ${config.dataDir}`)
app.log.info(`Tarnwick service at ${config.publicUrl}/ (API ${config.publicUrl}/api)`)
