/**
 * One service process of the benchmark: the service on the database the
 * benchmark seeded (BENCH_SCHEMA names its Postgres schema), on a free port that
 * it reports to its parent as "listening <port>". Without request logs, or with
 * BENCH_LOG=on with them, as in production (written to /dev/null). BENCH_CLOCK_SPEED
 * (default 1) runs the service's clock that many times faster than real time from
 * BENCH_CLOCK_EPOCH (ms; the same for every process of a run, else this one's start), so that heartbeats a fraction of a second apart each count
 * whole seconds of play, as heartbeats 30 s apart do.
 */
import fs from 'node:fs'
import { buildApp } from '../src/app'
import { serviceLogger } from '../src/http/logging'
import { loadConfig } from '../src/runtime/config'
import { systemClock } from '../src/domain/clock'
import { openStore } from '../src/runtime/setup'

const speed = Number(process.env.BENCH_CLOCK_SPEED || 1)
const started = Number(process.env.BENCH_CLOCK_EPOCH || Date.now())
const clock = speed === 1 ? systemClock : { now: () => started + Math.floor((Date.now() - started) * speed) }
const config = loadConfig({ ...process.env, DEMO_DATA: 'off', PORT: '0' })
const { db, adCallbackSecret, smsCodeSecret } = await openStore(config, clock, { schema: process.env.BENCH_SCHEMA || undefined })
const app = await buildApp(config, {
  db,
  clock,
  sms: { send: () => {} },
  adCallbackSecret,
  smsCodeSecret,
  adnet: { fillRate: 1, clipSeconds: 15 },
  ...(process.env.BENCH_LOG === 'on' ? { logger: serviceLogger(fs.createWriteStream('/dev/null')) } : {}),
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0))
})
