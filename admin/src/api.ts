/**
 * The console's calls to the operator API: one function per operation, the
 * session cookie sent by the browser, the CSRF token kept here and sent with
 * every change. A refusal rejects with the service's message.
 */
import type { AdminEnvelope, audit, auth, content, games, operators, steam, support, users } from '@contract/admin'

const BASE = '/admin/api'
let csrf = ''

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

async function call<B = undefined, R = never>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<AdminEnvelope<B, R>> {
  const headers: Record<string, string> = {}
  // a form (a file upload) goes as it is, with the boundary the browser gives it
  const isForm = body instanceof FormData
  if (body !== undefined && !isForm) headers['content-type'] = 'application/json'
  if (method === 'POST') headers['x-csrf-token'] = csrf
  const res = await fetch(`${BASE}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
    credentials: 'same-origin',
  })
  const answer = (await res.json()) as AdminEnvelope<B, R>
  const token = (answer.body as { csrf?: unknown } | undefined)?.csrf
  if (typeof token === 'string') csrf = token
  if (answer.code !== 200) throw new ApiError(answer.code, answer.message || `请求失败（${answer.code}）`)
  return answer
}

const q = (params: Record<string, string | number | undefined>) => {
  const s = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') s.set(k, String(v))
  const text = s.toString()
  return text ? `?${text}` : ''
}

export const me = () => call<auth.Me>('GET', '/auth/me')
export const signIn = (name: string, password: string) => call<{ stage: auth.Stage; csrf: string }>('POST', '/auth/login', { name, password })
export const confirmCode = (code: string) => call<{ stage: auth.Stage; csrf: string }>('POST', '/auth/totp', { code })
export const startEnrolment = () => call<auth.Enrolment>('GET', '/auth/enrol')
export const finishEnrolment = (password: string, code: string) =>
  call<{ stage: auth.Stage; csrf: string }>('POST', '/auth/enrol', { password, code })
export const signOut = () => call('POST', '/auth/logout', {})

export const getDashboard = () => call<support.Dashboard>('GET', '/dashboard')

export const getContent = () => call<content.Content>('GET', '/content')
export const saveContent = <K extends content.ContentKey>(key: K, value: content.Content[K]) =>
  call<content.Content[K]>('POST', `/content/${key}`, value)
export const legalHistory = (kind: content.LegalKind) => call<content.LegalVersion[]>('GET', `/legal/${kind}`)
export const publishLegal = (kind: content.LegalKind, html: string) => call<content.LegalVersion>('POST', `/legal/${kind}`, { html })

export const listGames = (search: string, offset = 0) => call<undefined, games.GameSummary>('GET', `/games${q({ search, limit: 20, offset })}`)
export const getGame = (id: number) => call<games.Game>('GET', `/games/${id}`)
export const createGame = (body: games.GameBody) => call<games.Game>('POST', '/games', body)
export const updateGame = (id: number, body: games.GameBody) => call<games.Game>('POST', `/games/${id}`, body)
export const uploadMedia = (file: File) => {
  const form = new FormData()
  form.append('file', file)
  return call<games.Uploaded>('POST', '/media', form)
}
export const setGameHidden = (id: number, hidden: boolean) => call<games.Game>('POST', `/games/${id}/hidden`, { hidden })

export const findUsers = (query: string) => call<users.UserSummary[]>('GET', `/users${q({ q: query })}`)
export const getUser = (id: number, reveal = false) => call<users.UserRecord>('GET', `/users/${id}${q({ reveal: reveal ? '1' : undefined })}`)
export const adjustBalance = (id: number, amount: number, reason: string) =>
  call<{ remaining_duration: number }>('POST', `/users/${id}/balance`, { amount, reason })
export const revokeSessions = (id: number) => call('POST', `/users/${id}/revoke`, {})
export const banUser = (id: number, reason: string) => call('POST', `/users/${id}/ban`, { reason })
export const unbanUser = (id: number) => call('POST', `/users/${id}/unban`, {})

export const steamStock = () => call<steam.Stock[]>('GET', '/steam/stock')
export const importSteam = (region: 1 | 2 | 3, csv: string) => call<steam.ImportReport>('POST', '/steam/import', { region, csv })
export const steamHandouts = (offset = 0) => call<undefined, steam.Handout>('GET', `/steam/handouts${q({ limit: 20, offset })}`)
export const steamCredentials = (id: number) => call<steam.Credentials>('GET', `/steam/accounts/${id}/credentials`)

export const wallList = (hidden: boolean, offset = 0) =>
  call<undefined, support.ModeratedArticle>('GET', `/wall${q({ hidden: hidden ? '1' : '0', limit: 20, offset })}`)
export const hideArticle = (id: number, reason: string) => call('POST', `/wall/${id}/hide`, { reason })
export const unhideArticle = (id: number) => call('POST', `/wall/${id}/unhide`, {})

export const feedbackInbox = (state: 'open' | 'handled' | 'all', offset = 0) =>
  call<undefined, support.FeedbackEntry>('GET', `/feedback${q({ state, limit: 20, offset })}`)
export const markFeedback = (id: number, handled: boolean) => call('POST', `/feedback/${id}`, { handled })

export const auditLog = (action: string, offset = 0) => call<undefined, audit.AuditEntry>('GET', `/audit${q({ action, limit: 30, offset })}`)

export const listOperators = () => call<operators.Operator[]>('GET', '/operators')
export const createOperator = (name: string, role: operators.Operator['role']) =>
  call<operators.OneTimePassword>('POST', '/operators', { name, role })
export const updateOperator = (id: number, change: { role?: operators.Operator['role']; disabled?: boolean }) =>
  call<operators.Operator>('POST', `/operators/${id}`, change)
export const resetOperator = (id: number) => call<operators.OneTimePassword>('POST', `/operators/${id}/reset`, {})
