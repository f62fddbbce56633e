/**
 * A bare Fastify service for comparison: answers every GET with the bytes of the
 * file BENCH_BARE_ANSWERS names (a JSON object of path to answer text), as JSON,
 * with the same request log as the service when BENCH_LOG=on. Reports
 * "listening <port>" like process.ts.
 */
import fs from 'node:fs'
import Fastify, { LogController } from 'fastify'
import { requestLog, serviceLogger } from '../src/http/logging'

const answers = JSON.parse(fs.readFileSync(process.env.BENCH_BARE_ANSWERS!, 'utf8')) as Record<string, string>
const app = Fastify({
  logger: process.env.BENCH_LOG === 'on' ? serviceLogger(fs.createWriteStream('/dev/null')) : false,
  logController: new LogController({ disableRequestLogging: true }),
})
requestLog(app)
app.get('/*', async (req, reply) => reply.type('application/json; charset=utf-8').send(answers[req.url] ?? '{}'))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)))
