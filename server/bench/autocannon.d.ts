// The few parts of autocannon the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    connections?: number
    /** Worker threads that share the connections; functions must then be given as module paths. */
    workers?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: (Request & { setupRequest?: ((req: Request) => Request) | string })[]
    /** Requests a second each connection sends (none: as fast as answered); latencies are then counted from when each was due. */
    connectionRate?: number
  }
  interface Result {
    requests: { average: number; total: number }
    latency: { p50: number; p99: number }
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(opts: Options): Promise<Result>
  namespace autocannon {
    export type { Options, Result, Request }
  }
  export default autocannon
}
