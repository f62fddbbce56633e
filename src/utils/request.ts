import { httpRequest, reLaunch, showToast, storage, TransportError } from '~/platform'
import type { ResponseEnvelope } from '~/types'
import { STORAGE_KEYS } from './storageKeys'
import { LOGIN_PAGE } from './pagePaths'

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

export interface RequestOptions {
  /** Path below `baseUrl`, beginning with "/", possibly with a query string already attached. */
  url: string
  method: 'GET' | 'POST'
  /** GET: query parameters; POST: the JSON body. */
  data?: object
  /**
   * The caller tells the user about a refusal or a transport failure itself:
   * no toast for either. An ended session is still announced and ended here.
   */
  quiet?: boolean
}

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

function asEnvelope(data: unknown): ResponseEnvelope {
  // A body that is not a JSON object (a proxy's error page) reads as an envelope without keys.
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as ResponseEnvelope) : {}
}

/**
 * Sends one call to the service. Succeeds with the whole envelope; fails after
 * showing the service's message (or the transport text) and, for an expired
 * session, deleting the token and reopening the login page.
 */
export async function request<T extends ResponseEnvelope = ResponseEnvelope>(options: RequestOptions): Promise<T> {
  const token = getToken()
  const headers: Record<string, string> = token ? { 'content-type': 'application/json', Authorization: token } : {}
  let response
  try {
    response = await httpRequest({
      url: baseUrl + options.url,
      method: options.method,
      headers,
      data: options.data as Record<string, unknown> | undefined,
      timeout: REQUEST_TIMEOUT,
    })
  } catch (e) {
    if (!(e instanceof TransportError)) console.error('[utils/request]', options.method, options.url, e)
    if (!options.quiet) showToast(TRANSPORT_FAILURE_TEXT, { duration: TOAST_DURATION })
    throw new RequestFailure(null, null, e)
  }

  const envelope = asEnvelope(response.data)
  let failed = false
  if (response.status === 403) {
    console.log('[utils/request]', '身份认证过期')
    endSession()
    failed = true
  }
  if (envelope.message && envelope.code !== 200) {
    if (!options.quiet || envelope.code === 401) showToast(envelope.message, { duration: TOAST_DURATION })
    if (envelope.code === 401 && !failed) endSession()
    failed = true
  }
  if (failed) throw new RequestFailure(response.status, envelope)
  return envelope as T
}
