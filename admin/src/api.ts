/**
 * The console's calls to the operator API: one function per operation, the
 * session cookie sent by the browser, the CSRF token kept here and sent with
 * every change. A refusal rejects with the service's message.
 */
import type { Answer, Body, Operation, Params, Query } from '@contract'
import { ADMIN_API_PREFIX, audit, auth, content, games, operators, steam, support, users } from '@contract/admin'

/**
 * Shared by every function below: `call` overwrites it when an answer's body carries a `csrf`
 * string and reads it back for each POST. It lives in this module's memory alone, so a page reload
 * loses it until an answer brings a token again.
 */
let csrf = ''

/**
 * `code` is the code inside the JSON envelope, not the HTTP status, so a screen can branch on it.
 * A network failure or an answer that is not JSON rejects with the browser's own error instead of
 * this class.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

interface Input<O extends Operation> {
  params?: Params<O>
  query?: Query<O>
  body?: Body<O>
  /** A form (a file upload), sent as it is with the boundary the browser gives it, in place of a JSON body. */
  form?: FormData
}

/** Calls `op` as the contract declares it; a refusal (any code but 200) rejects with its message. */
async function call<O extends Operation>(op: O, input: Input<O> = {}): Promise<Answer<O>> {
  const headers: Record<string, string> = {}
  if (op.method === 'POST') {
    // A form gets no content type here because a value set by hand would lack the multipart
    // boundary, and the upload could not be taken apart.
    if (!input.form) headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrf
  }
  // Fills each `:name` of the declared URL from `params`, so `/x/:id` with `{ id: 7 }` becomes
  // `/x/7`. Encoding keeps a slash or question mark within a value from changing the path. An
  // operation whose URL has a placeholder must be called with `params`; without them the lookup
  // throws before anything is sent.
  const path = op.url.replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String((input.params as Record<string, unknown>)[name])))
  // A POST without input still sends `{}`, while the other methods send no body at all, since
  // `fetch` refuses one on a GET.
  const res = await fetch(`${ADMIN_API_PREFIX}${path}${q((input.query ?? {}) as Record<string, string | number | undefined>)}`, {
    method: op.method,
    headers,
    body: op.method !== 'POST' ? undefined : (input.form ?? JSON.stringify(input.body ?? {})),
    credentials: 'same-origin',
  })
  const answer = (await res.json()) as { code: number; message?: string; body?: { csrf?: unknown } }
  const token = answer.body?.csrf
  // Runs before the code is judged, so a token that comes with a refusal is kept too. An answer
  // without one leaves the present token in place.
  if (typeof token === 'string') csrf = token
  // `||` rather than `??`, so that an empty message also falls back: code 409 with no text reads
  // 请求失败（409）.
  if (answer.code !== 200) throw new ApiError(answer.code, answer.message || `请求失败（${answer.code}）`)
  return answer as Answer<O>
}

/**
 * Gives the query string with its leading `?`, or nothing when no parameter is left. Undefined and
 * empty values are dropped but 0 is kept, so an empty search with limit 20 and offset 0 gives
 * `?limit=20&offset=0`.
 */
const q = (params: Record<string, string | number | undefined>) => {
  const s = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') s.set(k, String(v))
  const text = s.toString()
  return text ? `?${text}` : ''
}

export const me = () => call(auth.me)
export const signIn = (name: string, password: string) => call(auth.login, { body: { name, password } })
export const confirmCode = (code: string) => call(auth.totp, { body: { code } })
export const startEnrolment = () => call(auth.startEnrolment)
export const finishEnrolment = (password: string, code: string) => call(auth.enrol, { body: { password, code } })
export const signOut = () => call(auth.logout)

export const getDashboard = () => call(support.dashboard)

export const getContent = () => call(content.all)
/**
 * The signature is what ties `value` to its `key`: the casts inside turn off the check between
 * operation and body, so a change to either type must be followed here by hand.
 */
export const saveContent = <K extends content.ContentKey>(key: K, value: content.Content[K]) =>
  call(content.save[key] as Operation, { body: value } as never) as Promise<{ code: number; message: string; body?: content.Content[K] }>
export const legalHistory = (kind: content.LegalKind) => call(content.legalHistory, { params: { kind } })
export const publishLegal = (kind: content.LegalKind, html: string) => call(content.publishLegal, { params: { kind }, body: { html } })

/**
 * The page size is fixed here, so a screen that pages on must step `offset` by 20.
 */
export const listGames = (search: string, offset = 0) => call(games.list, { query: { search, limit: 20, offset } })
export const getGame = (id: number) => call(games.get, { params: { id } })
export const createGame = (body: games.GameBody) => call(games.create, { body })
export const updateGame = (id: number, body: games.GameBody) => call(games.update, { params: { id }, body })
export const uploadMedia = (file: File) => {
  const form = new FormData()
  form.append('file', file)
  return call(games.upload, { form })
}
export const setGameHidden = (id: number, hidden: boolean) => call(games.setHidden, { params: { id }, body: { hidden } })

export const findUsers = (query: string) => call(users.find, { query: { q: query } })
/**
 * Without `reveal` the parameter is undefined and `q` leaves it out, so the service sees no
 * `reveal` at all rather than a "0".
 */
export const getUser = (id: number, reveal = false) => call(users.record, { params: { id }, query: { reveal: reveal ? '1' : undefined } })
export const adjustBalance = (id: number, amount: number, reason: string) => call(users.adjustBalance, { params: { id }, body: { amount, reason } })
export const revokeSessions = (id: number) => call(users.revoke, { params: { id } })
export const banUser = (id: number, reason: string) => call(users.ban, { params: { id }, body: { reason } })
export const unbanUser = (id: number) => call(users.unban, { params: { id } })

export const steamStock = () => call(steam.stock)
export const importSteam = (region: 1 | 2 | 3, csv: string) => call(steam.importAccounts, { body: { region, csv } })
export const steamHandouts = (offset = 0) => call(steam.handouts, { query: { limit: 20, offset } })
export const steamCredentials = (id: number) => call(steam.credentials, { params: { id } })

/**
 * Unlike `reveal` above, `hidden` is sent both ways, as "1" or "0".
 */
export const wallList = (hidden: boolean, offset = 0) => call(support.wall, { query: { hidden: hidden ? '1' : '0', limit: 20, offset } })
export const hideArticle = (id: number, reason: string) => call(support.hide, { params: { id }, body: { reason } })
export const unhideArticle = (id: number) => call(support.unhide, { params: { id } })

export const feedbackInbox = (state: 'open' | 'handled' | 'all', offset = 0) => call(support.feedback, { query: { state, limit: 20, offset } })
export const markFeedback = (id: number, handled: boolean) => call(support.markFeedback, { params: { id }, body: { handled } })

/**
 * Pages here are 30 long, not 20 as in the other lists, and `offset` must step accordingly.
 */
export const auditLog = (action: string, offset = 0) => call(audit.list, { query: { action, limit: 30, offset } })

export const listOperators = () => call(operators.list)
export const createOperator = (name: string, role: operators.Operator['role']) => call(operators.create, { body: { name, role } })
/**
 * Only the fields present in `change` are sent, as JSON drops undefined ones: `{ disabled: true }`
 * says nothing about the role.
 */
export const updateOperator = (id: number, change: { role?: operators.Operator['role']; disabled?: boolean }) =>
  call(operators.update, { params: { id }, body: change })
export const resetOperator = (id: number) => call(operators.reset, { params: { id } })
