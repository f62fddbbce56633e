import { httpRequest, reLaunch, showToast, storage, TransportError } from '~/platform'
import type { Body, Call, Operation, OperationOf, Params, Query, ResponseEnvelope, Success } from '@contract'
import decodeRefusal from 'virtual:decoder/refusal'
import { queryValue } from './query'
import { STORAGE_KEYS } from './storageKeys'
import { LOGIN_PAGE } from './pagePaths'

export type { Success } from '@contract'

/** Root URL of the service API; its path ends in "/api". Fixed at build time. */
export const baseUrl: string = import.meta.env.VITE_BASE_URL || '/api'

/** Milliseconds before a call counts as a transport failure. */
export const REQUEST_TIMEOUT = 60000

/** What the user reads when the service could not be reached. */
export const TRANSPORT_FAILURE_TEXT = '服务器错误,请稍后再试'
const TOAST_DURATION = 3000

/** The saved session token, or "" when none is saved. */
export function getToken(): string {
  return storage.getText(STORAGE_KEYS.token)
}

export function setToken(token: string): void {
  storage.setText(STORAGE_KEYS.token, token)
}

export function removeToken(): void {
  storage.remove(STORAGE_KEYS.token)
}

/** What a call of `op` takes: its query (GET), path parameters and body (POST), as the contract declares them. */
export interface CallOptions<O extends Operation> {
  query?: Query<O>
  params?: Params<O>
  body?: Body<O>
  /**
   * The caller tells the user about a refusal or a transport failure itself:
   * no toast for either. An ended session is still announced and ended here.
   */
  quiet?: boolean
}

/** What call `C` takes in its body, or its query string. */
export type BodyOf<C extends Call> = Body<OperationOf<C>>
export type QueryOf<C extends Call> = Query<OperationOf<C>>
/** The successful answer of call `C`. */
export type SuccessOf<C extends Call> = Success<OperationOf<C>>

/** A call that failed after `request` told the user: the HTTP answer, or the transport failure. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly envelope: ResponseEnvelope | null,
    readonly cause?: unknown,
  ) {
    super(envelope?.message || (status === null ? 'transport failure' : `request failed (${status})`))
    this.name = 'RequestFailure'
  }
}

function endSession(): void {
  removeToken()
  reLaunch({ url: LOGIN_PAGE })
}

// "/market/game/:uid" with its parameters, each encoded so that it cannot change the path
const pathOf = (url: string, params: object | undefined = {}) =>
  url.replace(/:(\w+)/g, (_all, name: string) => queryValue((params as Record<string, unknown> | undefined)?.[name]))

/**
 * Sends one call of operation `O` to the service and checks the answer, once,
 * against what `O` answers. Succeeds with the whole envelope of a successful
 * answer; fails after showing the service's message (a refusal), or the transport
 * text (no answer, or one that is not what the operation answers), and, for an
 * expired session, deleting the token and reopening the login page.
 */
export async function request<O extends Operation>(op: Call<O>, options: CallOptions<O> = {}): Promise<Success<O>> {
  const token = getToken()
  const headers: Record<string, string> = token ? { 'content-type': 'application/json', Authorization: token } : {}
  const url = pathOf(op.url, options.params as object | undefined)
  let response
  try {
    response = await httpRequest({
      url: baseUrl + url,
      method: op.method,
      headers,
      data: (op.method === 'GET' ? options.query : options.body) as Record<string, unknown> | undefined,
      timeout: REQUEST_TIMEOUT,
    })
  } catch (e) {
    if (!(e instanceof TransportError)) console.error('[utils/request]', op.method, url, e)
    if (!options.quiet) showToast(TRANSPORT_FAILURE_TEXT, { duration: TOAST_DURATION })
    throw new RequestFailure(null, null, e)
  }
  const data: unknown = response.data
  const isRefusal = isRefusalEnvelope(data) && data.code !== 200
  if (response.status === 403) {
    console.log('[utils/request]', '身份认证过期')
    if (isRefusal && data.message && !options.quiet) showToast(data.message, { duration: TOAST_DURATION })
    endSession()
    throw new RequestFailure(response.status, isRefusal ? data : null)
  }
  if (isRefusal) {
    if (data.message && (!options.quiet || data.code === 401)) showToast(data.message, { duration: TOAST_DURATION })
    if (data.code === 401) endSession()
    throw new RequestFailure(response.status, data)
  }
  if (!op.decode(data)) {
    // a proxy's error page, or an answer of another shape: told as a failure to reach the service
    if (import.meta.env.DEV && import.meta.env.MODE !== 'test')
      console.error('[utils/request]', op.method, url, 'answered something that is not its answer')
    if (!options.quiet) showToast(TRANSPORT_FAILURE_TEXT, { duration: TOAST_DURATION })
    throw new RequestFailure(response.status, null)
  }
  return data as Success<O>
}

const isRefusalEnvelope = (data: unknown): data is { code: number; message?: string } => decodeRefusal(data)
