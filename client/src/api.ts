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

const CHECK_ADDRESS = '请确认 --service 是服务的根地址，如 http://127.0.0.1:8080（不带 /api）'

/** Why a request reached no one, in a line that says what to do; Node's own words stay out of it. */
function unreachable(service: string, err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; cause?: { code?: string } }
  if (e.name === 'TimeoutError' || e.name === 'AbortError')
    return `服务 ${service} 在 ${Math.max(1, Math.ceil(timeoutMs / 1000))} 秒内没有回答：请检查网络，稍后再试`
  switch (e.cause?.code) {
    case 'ECONNREFUSED':
      return `无法连接服务 ${service}（没有服务在此地址上监听）：请确认服务已启动，或用 --service 给出它的地址`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `找不到服务器 ${service}：请检查地址拼写与网络，或用 --service 给出正确的地址`
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return `与服务 ${service} 的连接中断：请检查网络，稍后再试`
    default:
      return `无法连接服务 ${service}：请检查网络与服务地址（--service），稍后再试`
  }
}

/**
 * The service's root address as the user typed it, checked: an http(s) address
 * without the API's own path. Answers the address, or a line saying what to type.
 */
export function serviceAddress(raw: string): { url: string } | { problem: string } {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return { problem: `服务地址「${raw}」不是一个网址：请写成 http://主机:端口，如 http://127.0.0.1:8080` }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: `服务地址「${raw}」须以 http:// 或 https:// 开头，如 http://127.0.0.1:8080` }
  if (/(^|\/)api(\/|$)/.test(url.pathname))
    return { problem: `服务地址「${raw}」带了 /api：请只写服务的根地址，如 ${url.origin}（客户端自己加上接口路径）` }
  if (url.search || url.hash) return { problem: `服务地址「${raw}」不应带 ? 或 #：请只写服务的根地址，如 ${url.origin}` }
  return { url: raw.replace(/\/+$/, '') }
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
      throw new TransportFailure(unreachable(opts.service, err, opts.timeoutMs ?? 10_000))
    }
    let answer: unknown
    try {
      answer = await res.json()
    } catch {
      throw new TransportFailure(`${opts.service} 的回答不是本服务的回答（HTTP ${res.status}）：${CHECK_ADDRESS}`)
    }
    if (isRefusal(answer) && answer.code !== 200) {
      // the path went past the service's API: most often an address given with /api or another path
      if (answer.code === 404 && res.status === 404 && answer.message === '接口不存在')
        throw new ServiceRefusal(404, `${opts.service} 上没有电脑客户端的接口：${CHECK_ADDRESS}`)
      throw new ServiceRefusal(answer.code, answer.message || `请求失败（${answer.code}），请稍后再试`)
    }
    // a proxy's page, another service, or a release that answers otherwise: nothing of it is used
    if (!isSuccess(op, answer))
      throw new TransportFailure(`${opts.service} 的回答不是本服务的回答（HTTP ${res.status}）：${CHECK_ADDRESS}，或更新客户端`)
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
