/**
 * The console's calls to the operator API: one function per operation, the
 * session cookie sent by the browser, the CSRF token kept here and sent with
 * every change. A refusal rejects with the service's message, and so does an
 * answer that is not what the operation answers, with where it is not.
 */
import type { Answer, Body, Call, Download, Operation, Params, Query } from '@contract'
import { ADMIN_API_PREFIX, type content as contentTypes, type games as gamesTypes, type operators as operatorsTypes } from '@contract/admin'
import { audit, auth, content, csv, games, operators, steam, support, users } from 'virtual:console-operations'

/**
 * Shared by every function below: `call` overwrites it when an answer's body carries a `csrf`
 * string and reads it back for each POST. It lives in this module's memory alone, so a page reload
 * loses it until an answer brings a token again.
 */
let csrf = ''

/** What a paged list asks for: a page, an order and (where the list has one) a range of days, "YYYY-MM-DD". */
export interface PageAsk {
  limit: number
  offset: number
  order: 'desc' | 'asc'
  from?: string
  to?: string
}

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
  /** The version an edit started from: the service refuses the save (409) if it moved since. */
  ifMatch?: string
}

/** The code the service answers for a session that has ended (idle, signed out elsewhere, switched off). */
export const SESSION_ENDED = 401

let signInAgain: (() => Promise<void>) | null = null
/**
 * What a call does when the session has ended: `ask` shows the sign-in and settles
 * once the operator is signed in again; the call is then sent again, so the form
 * being edited is kept and saved then.
 */
export function onSessionEnded(ask: () => Promise<void>) {
  signInAgain = ask
}

const randomKey = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

// A change keeps its Idempotency-Key until it is answered: the same change sent again meanwhile (a second
// click, a retry after the network failed) carries the same key, and the service runs it once.
const unanswered = new Map<string, string>()

/**
 * What an operator reads when the service answered something that is not the
 * operation's answer (a proxy's page, another version of the service): which
 * call, where the answer differs, and what to do.
 */
export function malformed(op: Call, where: string): string {
  return `服务的回答与约定不符（${op.method} ${op.url}${where ? ` 的 ${where}` : ''}）：请刷新页面再试；仍然如此，请告诉维护服务的同事`
}

const isEnvelope = (value: unknown): value is { code: number; message?: unknown; body?: { csrf?: unknown } } =>
  typeof value === 'object' && value !== null && Number.isInteger((value as { code?: unknown }).code)

/**
 * Calls `op` as the contract declares it; a refusal (any code but 200) rejects with its message in words an
 * operator can act on. Every answer is checked against what `op` answers: one that is not rejects, saying so.
 */
/** Calls an operator operation: the one way the console reaches the service (screens call the functions built on it). */
export async function call<O extends Operation>(op: Call<O>, input: Input<O> = {}, again = true): Promise<Answer<O>> {
  const headers: Record<string, string> = {}
  const path = op.url.replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String((input.params as Record<string, unknown>)[name])))
  const url = `${ADMIN_API_PREFIX}${path}${q((input.query ?? {}) as Record<string, string | number | undefined>)}`
  const body = op.method !== 'POST' ? undefined : (input.form ?? JSON.stringify(input.body ?? {}))
  const change = `${url}\n${typeof body === 'string' ? body : randomKey()}`
  if (op.method === 'POST') {
    if (!input.form) headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrf
    const key = unanswered.get(change) ?? randomKey()
    unanswered.set(change, key)
    headers['idempotency-key'] = key
    if (input.ifMatch) headers['if-match'] = `"${input.ifMatch}"`
  }
  let res: Response
  try {
    res = await fetch(url, { method: op.method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '连不上服务：请检查网络，或稍等服务恢复后再试')
  }
  const answer: unknown = await res.json().catch(() => null)
  if (answer === null) throw new ApiError(0, `服务暂时不可用（HTTP ${res.status}）：请稍后再试`)
  if (!isEnvelope(answer)) throw new ApiError(0, malformed(op, ''))
  unanswered.delete(change)
  const token = answer.body?.csrf
  if (typeof token === 'string') csrf = token
  if (answer.code === SESSION_ENDED && again && signInAgain && !path.startsWith('/auth/')) {
    await signInAgain()
    return call(op, input, false)
  }
  if (answer.code !== 200) throw new ApiError(answer.code, friendly(answer.code, typeof answer.message === 'string' ? answer.message : undefined))
  if (!op.decode(answer)) {
    // where the answer differs: the value of another shape, or the key it lacks
    const first = op.decode.errors?.[0]
    const missing = first?.params?.missingProperty
    const where = `${first?.instancePath ?? ''}${missing ? `/${missing}` : ''}` || '/'
    console.error('[console/api]', op.method, op.url, 'answered something that is not its answer, at', where, op.decode.errors)
    throw new ApiError(0, malformed(op, where))
  }
  return answer as Answer<O>
}

/**
 * Downloads an export and hands it to the browser to save, under the name the service
 * gives it. A refusal rejects as a call's does; a session that has ended asks for the
 * sign-in, then downloads.
 */
async function download(
  d: Download,
  input: { params?: Record<string, number>; query?: Record<string, string | number | undefined> },
  again = true,
): Promise<void> {
  const path = d.url.replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String(input.params?.[name])))
  const url = `${ADMIN_API_PREFIX}${path}${q(input.query ?? {})}`
  let res: Response
  try {
    res = await fetch(url, { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '连不上服务：请检查网络，或稍等服务恢复后再试')
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const answer: unknown = await res.json().catch(() => null)
    if (!isEnvelope(answer)) throw new ApiError(0, `服务暂时不可用（HTTP ${res.status}）：请稍后再试`)
    if (answer.code === SESSION_ENDED && again && signInAgain) {
      await signInAgain()
      return download(d, input, false)
    }
    throw new ApiError(answer.code, friendly(answer.code, typeof answer.message === 'string' ? answer.message : undefined))
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? `${d.file}.csv`
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await res.blob())
  link.download = name
  link.click()
  // the browser has taken the file once the click is handled
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}

const FIELD_NAMES: Record<string, string> = {
  title: '标题',
  subTitle: '说明',
  content: '内容',
  list: '问题',
  image: '图片',
  url: '地址',
  version: '版本号',
  version_name: '版本名称',
  name: '名称',
  reason: '原因',
  amount: '数量',
  csv: '账号数据',
  html: '正文',
  wechat: '微信号',
  note: '说明',
}

/** The service's refusal as an operator reads it: a field's path ("0.list.1.title") named in words. */
export function friendly(code: number, message: string | undefined): string {
  if (!message) return `请求失败（${code}）：请稍后再试`
  const field = /^参数错误：(.+)$/.exec(message)
  if (!field) return message
  const words = field[1]!
    .split(/[./]/)
    .filter(Boolean)
    .map((part) => (/^\d+$/.test(part) ? `第 ${Number(part) + 1} 项` : (FIELD_NAMES[part] ?? part)))
  return `填写的内容不符合要求：${words.join(' · ')}（请检查是否为空、过长或格式不对）`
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
export const changePassword = (current: string, password: string) => call(auth.changePassword, { body: { current, password } })

export const getDashboard = () => call(support.dashboard)

export const getContent = () => call(content.all)
export const saveContent = <K extends contentTypes.ContentKey>(key: K, value: contentTypes.Content[K], startedFrom?: string) =>
  call(content.save[key] as Call, { body: value, ifMatch: startedFrom } as never) as Promise<{
    code: number
    message: string
    body?: contentTypes.Content[K]
  }>
export const legalHistory = (kind: contentTypes.LegalKind) => call(content.legalHistory, { params: { kind } })
export const publishLegal = (kind: contentTypes.LegalKind, html: string) => call(content.publishLegal, { params: { kind }, body: { html } })

export const listGames = (search: string, ask: PageAsk) =>
  call(games.list, { query: { search, limit: ask.limit, offset: ask.offset, order: ask.order } })
export const getGame = (id: number) => call(games.get, { params: { id } })
export const createGame = (body: gamesTypes.GameBody) => call(games.create, { body })
/** Saves the form over game `id`; `startedFrom` (the version the form was opened on) has a save since by someone else refused (409). */
export const updateGame = (id: number, body: gamesTypes.GameBody, startedFrom?: string) =>
  call(games.update, { params: { id }, body, ifMatch: startedFrom })
export const uploadMedia = (file: File) => {
  const form = new FormData()
  form.append('file', file)
  return call(games.upload, { form })
}
export const setGameHidden = (id: number, hidden: boolean) => call(games.setHidden, { params: { id }, body: { hidden } })

export const findUsers = (query: string) => call(users.find, { query: { q: query } })
export const listUsers = (ask: PageAsk) => call(users.list, { query: ask })
export const userLedger = (id: number, ask: PageAsk) => call(users.ledger, { params: { id }, query: ask })
export const getUser = (id: number, reveal = false) => call(users.record, { params: { id }, query: { reveal: reveal ? '1' : undefined } })
export const adjustBalance = (id: number, amount: number, reason: string) => call(users.adjustBalance, { params: { id }, body: { amount, reason } })
export const revokeSessions = (id: number) => call(users.revoke, { params: { id } })
export const banUser = (id: number, reason: string) => call(users.ban, { params: { id }, body: { reason } })
export const unbanUser = (id: number) => call(users.unban, { params: { id } })

export const steamStock = () => call(steam.stock)
export const importSteam = (region: 1 | 2 | 3, csv: string) => call(steam.importAccounts, { body: { region, csv } })
export const steamHandouts = (ask: PageAsk) => call(steam.handouts, { query: ask })
export const steamCredentials = (id: number) => call(steam.credentials, { params: { id } })

export const wallList = (hidden: boolean, ask: PageAsk) => call(support.wall, { query: { hidden: hidden ? '1' : '0', ...ask } })
export const hideArticle = (id: number, reason: string) => call(support.hide, { params: { id }, body: { reason } })
export const unhideArticle = (id: number) => call(support.unhide, { params: { id } })
export const hideArticles = (ids: number[], reason: string) => call(support.hideMany, { body: { ids, reason } })

export const feedbackInbox = (state: 'open' | 'handled' | 'all', ask: PageAsk) => call(support.feedback, { query: { state, ...ask } })
export const markFeedback = (id: number, handled: boolean) => call(support.markFeedback, { params: { id }, body: { handled } })
export const markFeedbacks = (ids: number[], handled: boolean) => call(support.markFeedbackMany, { body: { ids, handled } })

export const verifyAudit = () => call(audit.verify)
export const auditLog = (action: string, ask: PageAsk) => call(audit.list, { query: { action, ...ask } })

export const listOperators = () => call(operators.list)
export const createOperator = (name: string, role: operatorsTypes.Operator['role']) => call(operators.create, { body: { name, role } })
export const updateOperator = (id: number, change: { role?: operatorsTypes.Operator['role']; disabled?: boolean }) =>
  call(operators.update, { params: { id }, body: change })
export const resetOperator = (id: number) => call(operators.reset, { params: { id } })

/** The days and order a list shows, as its export takes them. */
export type ListRange = Pick<PageAsk, 'order' | 'from' | 'to'>

export const exportUsers = (range: ListRange, reveal: boolean) => download(csv.users, { query: { ...range, reveal: reveal ? '1' : undefined } })
export const exportLedger = (id: number, range: ListRange) => download(csv.ledger, { params: { id }, query: range })
export const exportFeedback = (state: 'open' | 'handled' | 'all', range: ListRange) => download(csv.feedback, { query: { state, ...range } })
export const exportAudit = (action: string, range: ListRange) => download(csv.audit, { query: { action, ...range } })
