import http from 'node:http'

export interface Balancer {
  url: string
  /** Where requests go; targets may be added once the balancer listens (their settings may need its address). */
  targets: string[]
  /** Requests each target answered, in the order of `targets`. */
  served: number[]
  close(): Promise<void>
}

/**
 * A round-robin load balancer on loopback, as an operator would put in front of
 * several service processes: request n goes to target n mod the number of targets.
 */
export async function startBalancer(targets: string[] = []): Promise<Balancer> {
  const served: number[] = []
  let next = 0
  const server = http.createServer((req, res) => {
    if (targets.length === 0) {
      res.writeHead(503).end()
      return
    }
    const index = next++ % targets.length
    served[index] = (served[index] ?? 0) + 1
    const target = new URL(targets[index]!)
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    targets,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
