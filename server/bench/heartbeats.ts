/**
 * One load generator of the play benchmark, a process of its own (forked by
 * play.bench.ts, which sends it its share of the clients over IPC): each client
 * is one connection to `base` sending heartbeats of its session, numbered on
 * from `firstSeq`, for `seconds` — as fast as they are answered (closed loop),
 * or `rate` a second each. Answers its figures over IPC, and takes the next job.
 */
import autocannon from 'autocannon'

export interface LoadJob {
  base: string
  tokens: string[]
  sessions: string[]
  firstSeq: number
  seconds: number
  /** Heartbeats a second per client; 0: each as soon as the last was answered. */
  rate: number
}

export interface LoadResult {
  sent: number
  perSecond: number
  p50: number
  p99: number
  refused: number
  errors: number
  /** The first refusal's answer, to say what went wrong. */
  firstRefusal?: string
}

// ready once loaded, so that no case waits for a generator's start; then one job at a time, until disconnected
process.on('message', (job: LoadJob) => void run(job).then((result) => process.send!(result)))
process.on('disconnect', () => process.exit(0))
process.send!('ready')

async function run(job: LoadJob): Promise<LoadResult> {
  let refused = 0
  let firstRefusal: string | undefined
  let next = 0
  // autocannon hands each connection's context to setupRequest and answers to onResponse, which its types leave out
  const heartbeat = {
    method: 'POST',
    path: '/api/client/v1/sessions/heartbeat',
    // one client per connection, numbering its own heartbeats
    setupRequest: (req: autocannon.Request, context: { client?: number; seq?: number }) => {
      if (context.client === undefined) context.client = next++ % job.tokens.length
      context.seq = (context.seq ?? job.firstSeq - 1) + 1
      return {
        ...req,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${job.tokens[context.client]}` },
        body: JSON.stringify({ session_id: job.sessions[context.client], seq: context.seq }),
      }
    },
    onResponse: (_status: number, body: string) => {
      if (!body.startsWith('{"code":200')) {
        refused++
        firstRefusal ??= body.slice(0, 200)
      }
    },
  }
  const result = await autocannon({
    url: job.base,
    connections: job.tokens.length,
    duration: job.seconds,
    requests: [heartbeat as autocannon.Request],
    ...(job.rate > 0 ? { connectionRate: job.rate } : {}),
  })
  return {
    sent: result.requests.total,
    perSecond: result.requests.total / job.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused,
    errors: result.errors + result.timeouts + result.non2xx,
    ...(firstRefusal ? { firstRefusal } : {}),
  }
}
