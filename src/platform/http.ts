import { deviceSlot } from './device'
/** One JSON call over HTTP. */
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** GET: sent as query parameters; POST: sent as the JSON body. */
  data?: Record<string, unknown>
  /** Milliseconds before the call counts as a transport failure. */
  timeout: number
}

/** An answer arrived: its HTTP status and its body, parsed as JSON when it is JSON. */
export interface HttpResponse {
  status: number
  data: unknown
}

/** No answer: no network, refused connection, time-out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpAdapter {
  request(req: HttpRequest): Promise<HttpResponse>
}

/** Appends `data` to `url` as query parameters; arrays repeat their key, null and undefined are left out. */
export function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) value.forEach((v) => params.append(key, String(v)))
    else params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

export function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function webHttp(): HttpAdapter {
  return {
    async request(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout)
      const isGet = req.method === 'GET'
      try {
        const response = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
          method: req.method,
          headers: isGet ? req.headers : { 'content-type': 'application/json', ...req.headers },
          body: isGet ? undefined : JSON.stringify(req.data ?? {}),
          signal: controller.signal,
        })
        const text = await response.text()
        return { status: response.status, data: parseBody(text) }
      } catch (e) {
        if (controller.signal.aborted) throw new TransportError('request timed out', 'timeout')
        throw new TransportError(e instanceof Error ? e.message : 'network failure', 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<HttpAdapter>(() => webHttp())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useHttpAdapter(next: HttpAdapter): void {
  device.use(next)
}

/** Sends one call; resolves with any HTTP answer, rejects with TransportError when none came. */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return device.current().request(req)
}
