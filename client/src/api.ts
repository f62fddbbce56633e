import Ajv, { type ValidateFunction } from 'ajv'
import type { TObject } from 'typebox'
import { Refusal, successOf, type Answer, type Body, type Operation, type Query } from '@contract'
import * as api from '@contract/client'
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

// Each answer is checked against its operation's declaration, as the service declares it; compiled on first use.
const ajv = new Ajv({ strict: false, allErrors: false })
const isRefusal = ajv.compile<{ code: number; message?: string }>(Refusal)
const successes = new WeakMap<Operation, ValidateFunction>()
function isSuccess(op: Operation, value: unknown): boolean {
  let check = successes.get(op)
  if (!check) successes.set(op, (check = ajv.compile(successOf(op.schema.response[200] as TObject))))
  return check(value)
}

/** What a successful call of `O` gives its caller: the answer's body, or nothing for an answer without one. */
export type Result<O extends Operation> = 'body' extends keyof Answer<O> ? Exclude<Answer<O>['body' & keyof Answer<O>], undefined> : void

/** The PC client API, one function per operation; a refusal rejects with `ServiceRefusal`. */
export function clientApi(opts: ClientApiOptions) {
  const base = opts.service.replace(/\/+$/, '') + api.CLIENT_API_PREFIX

  async function call<O extends Operation>(op: O, input: { query?: Query<O>; body?: Body<O> } = {}): Promise<Result<O>> {
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (input.body !== undefined) headers['content-type'] = 'application/json'
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(input.query ?? {})) if (value !== undefined && value !== '') query.set(key, String(value))
    const qs = query.toString()
    let res: Response
    try {
      res = await fetch(`${base}${op.url}${qs ? `?${qs}` : ''}`, {
        method: op.method,
        headers,
        body: input.body === undefined ? undefined : JSON.stringify(input.body),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new TransportFailure(`无法连接服务 ${opts.service}：${(err as Error).message}`)
    }
    let answer: unknown
    try {
      answer = await res.json()
    } catch {
      throw new TransportFailure(`服务 ${opts.service} 的回答不是 JSON（HTTP ${res.status}）`)
    }
    if (isRefusal(answer) && answer.code !== 200) throw new ServiceRefusal(answer.code, answer.message || `请求失败（${answer.code}）`)
    // a proxy's page, another service, or a release that answers otherwise: nothing of it is used
    if (!isSuccess(op, answer)) throw new TransportFailure(`服务 ${opts.service} 的回答不是 ${op.method} ${op.url} 的回答（HTTP ${res.status}）`)
    return (answer as { body?: unknown }).body as Result<O>
  }

  return {
    pairStart: (deviceName: string) => call(api.pairStart, { body: { device_name: deviceName } }),
    pairPoll: (pollKey: string) => call(api.pairPoll, { body: { poll_key: pollKey } }),
    sendSms: (phone: string) => call(api.sendSms, { body: { phone } }),
    smsLogin: (phone: string, code: string, deviceName: string) => call(api.login, { body: { phone, verify_code: code, device_name: deviceName } }),
    me: () => call(api.me),
    games: (query: Query<typeof api.games> = {}) => call(api.games, { query }),
    start: (uid: string) => call(api.start, { body: { uid } }),
    heartbeat: (sessionId: string, seq: number) => call(api.heartbeat, { body: { session_id: sessionId, seq, client_time: Date.now() } }),
    stop: (sessionId: string) => call(api.stop, { body: { session_id: sessionId } }),
    signOut: () => call(api.signOut, { body: {} }),
  }
}

export type ClientApi = ReturnType<typeof clientApi>
