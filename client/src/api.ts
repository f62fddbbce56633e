import { CLIENT_API_PREFIX, type GamesPage, type Me, type PairPoll, type PairStart, type PlayState, type SignedIn } from '@contract/client'

/** A refusal the service explained: its envelope code and message. */
export class ServiceRefusal extends Error {
  name = 'ServiceRefusal'
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** The service could not be reached or answered something that is not an envelope. */
export class TransportFailure extends Error {
  name = 'TransportFailure'
}

export interface ClientApiOptions {
  /** The service's root address, e.g. http://127.0.0.1:8080 */
  service: string
  token?: string
  /** Milliseconds before a request is given up (and may be retried). */
  timeoutMs?: number
}

/** The PC client API, one function per operation; a refusal rejects with `ServiceRefusal`. */
export function clientApi(opts: ClientApiOptions) {
  const base = opts.service.replace(/\/+$/, '') + CLIENT_API_PREFIX

  async function call<B>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<B> {
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    let res: Response
    try {
      res = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new TransportFailure(`无法连接服务 ${opts.service}：${(err as Error).message}`)
    }
    let envelope: { code?: number; message?: string; body?: B }
    try {
      envelope = (await res.json()) as typeof envelope
    } catch {
      throw new TransportFailure(`服务 ${opts.service} 的回答不是 JSON（HTTP ${res.status}）`)
    }
    if (envelope.code !== 200) throw new ServiceRefusal(envelope.code ?? res.status, envelope.message || `请求失败（${envelope.code}）`)
    return envelope.body as B
  }

  return {
    pairStart: (deviceName: string) => call<PairStart>('POST', '/pair/start', { device_name: deviceName }),
    pairPoll: (pollKey: string) => call<PairPoll>('POST', '/pair/poll', { poll_key: pollKey }),
    sendSms: (phone: string) => call<void>('POST', '/auth/sendsms', { phone }),
    smsLogin: (phone: string, code: string, deviceName: string) =>
      call<SignedIn>('POST', '/auth/login', { phone, verify_code: code, device_name: deviceName }),
    me: () => call<Me>('GET', '/me'),
    games: (q: { limit?: number; offset?: number; search?: string } = {}) => {
      const query = new URLSearchParams()
      if (q.limit !== undefined) query.set('limit', String(q.limit))
      if (q.offset !== undefined) query.set('offset', String(q.offset))
      if (q.search) query.set('search', q.search)
      const qs = query.toString()
      return call<GamesPage>('GET', `/games${qs ? `?${qs}` : ''}`)
    },
    start: (uid: string) => call<PlayState>('POST', '/sessions/start', { uid }),
    heartbeat: (sessionId: string, seq: number) =>
      call<PlayState>('POST', '/sessions/heartbeat', { session_id: sessionId, seq, client_time: Date.now() }),
    stop: (sessionId: string) => call<PlayState>('POST', '/sessions/stop', { session_id: sessionId }),
    signOut: () => call<void>('POST', '/signout', {}),
  }
}

export type ClientApi = ReturnType<typeof clientApi>
