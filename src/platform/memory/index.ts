// The device services in memory, for unit and page tests: `useMemoryPlatform()` installs a
// memory adapter for every one of them (and a fake HTTP adapter) and returns their handles.
import type { Call, Operation, Success } from '@contract'
import { useStorageAdapter } from '../storage'
import { useHttpAdapter, withQuery, type HttpRequest, type HttpResponse } from '../http'
import { useUploaderAdapter, type UploadRequest, type UploadResponse } from '../uploader'
import { useToastAdapter } from '../toast'
import { useClipboardAdapter } from '../clipboard'
import { useImagePickerAdapter } from '../imagePicker'
import { useImageViewerAdapter } from '../imageViewer'
import { useSystemAdapter, type SystemInfo } from '../system'
import { useOpenerAdapter } from '../opener'
import { useUpdateAdapter } from '../update/update'
import { memoryClipboard, memoryImagePicker, memoryImageViewer, memoryOpener, memoryStorage, memorySystem, memoryToast } from './adapters'

export * from './adapters'

type Handler = (req: HttpRequest & { fullUrl: string }) => HttpResponse | Promise<HttpResponse>

declare const refused: unique symbol

/** A refusal as the service sends one: a code other than 200 and, usually, the reason. Made by `refusal()`. */
export interface Refusal {
  code: number
  message?: string
  readonly [refused]: true
}

/** The service's refusal of a call: `code` (not 200) and the reason it gives. */
export function refusal(code: number, message?: string): Refusal {
  if (code === 200) throw new Error("refusal(200): a refusal has another code; answer the operation's success instead")
  return (message === undefined ? { code } : { code, message }) as Refusal
}

/** What the fake answers a call of `O`: its successful answer, or a refusal. */
export type Reply<O extends Operation> = Success<O> | Refusal
/** A handler may also answer at the HTTP level (a status, a delay); an envelope it sends is checked all the same. */
type Replier<O extends Operation> = (req: HttpRequest & { fullUrl: string }) => Reply<O> | HttpResponse | Promise<Reply<O> | HttpResponse>

// Fixtures that are not what their operation answers, found while a test ran (a handler's answer):
// the test fails after it, as such an answer would not have come from the service.
const faults: string[] = []

/** The fixture faults found since the last call, emptied; the test setup fails a test that left any. */
export function takeFixtureFaults(): string[] {
  return faults.splice(0)
}

const isResponse = (value: object): value is HttpResponse => 'status' in value && 'data' in value

/** `reply` as the service would send it, once checked like the app checks its answers: a success must be one. */
function checked<O extends Operation>(op: Call<O>, reply: Reply<O> | HttpResponse): HttpResponse {
  const response = isResponse(reply) ? reply : { status: 200, data: structuredClone(reply) }
  const data = response.data as { code?: unknown } | null
  if (typeof data === 'object' && data !== null && data.code === 200 && !op.decode(data)) {
    const fault = `${op.method} ${op.url}: the fixture is not the operation's answer: ${JSON.stringify(data)}`
    faults.push(fault)
    throw new Error(fault)
  }
  return response
}

// "/market/game/:uid" as the end of a path, a parameter standing for one segment
const urlPattern = (url: string) => new RegExp(`${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+')}$`)

/** A fake HTTP adapter: routes answer envelopes; unmatched calls answer 404 with no body. */
export function fakeHttp() {
  const calls: Array<HttpRequest & { fullUrl: string }> = []
  const routes: Array<{ method: string; match: (url: string) => boolean; handler: Handler }> = []
  const route = (method: string, match: (url: string) => boolean, handler: Handler) => routes.unshift({ method, match, handler })
  /**
   * Answers calls of `op`, or `method path` (path compared without the query string, or a RegExp
   * on the full URL), with a response as it is, unchecked: for what the service never sends (a
   * proxy's page, an envelope of another shape) and addresses outside the contract.
   */
  function raw(op: Call, answer: unknown): void
  function raw(method: 'GET' | 'POST', path: string | RegExp, answer: unknown): void
  function raw(target: Call | 'GET' | 'POST', pathOrAnswer: unknown, maybeAnswer?: unknown): void {
    const [method, match, answer]: [string, (url: string) => boolean, unknown] =
      typeof target === 'string'
        ? [
            target,
            (url) => (typeof pathOrAnswer === 'string' ? url.split('?')[0]!.endsWith(pathOrAnswer) : (pathOrAnswer as RegExp).test(url)),
            maybeAnswer,
          ]
        : [target.method, (url) => urlPattern(target.url).test(url.split('?')[0]!), pathOrAnswer]
    route(method, match, typeof answer === 'function' ? (answer as Handler) : () => ({ status: 200, data: structuredClone(answer) }))
  }
  return {
    calls,
    /**
     * Answers calls of `op` with `reply`, or with what `reply(request)` gives: the
     * operation's success (checked as the app checks it) or a `refusal()`.
     */
    on<O extends Operation>(op: Call<O>, reply: Reply<O> | Replier<O>) {
      const pattern = urlPattern(op.url)
      if (typeof reply !== 'function') checked(op, reply)
      route(
        op.method,
        (url) => pattern.test(url.split('?')[0]!),
        async (req) => checked(op, typeof reply === 'function' ? await reply(req) : reply),
      )
    },
    raw,
    adapter: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const fullUrl = req.method === 'GET' ? withQuery(req.url, req.data) : req.url
        const call = { ...req, fullUrl }
        calls.push(call)
        const found = routes.find((r) => r.method === req.method && r.match(fullUrl))
        // a call nothing answers is refused quietly, as the service refuses an unknown path
        return found ? found.handler(call) : { status: 404, data: { code: 404, message: '' } }
      },
    },
  }
}

export function fakeUploader() {
  const calls: UploadRequest[] = []
  let answer: (req: UploadRequest) => Promise<UploadResponse> = async () => ({ statusCode: 200, data: '{}' })
  return {
    calls,
    respond(fn: (req: UploadRequest) => Promise<UploadResponse>) {
      answer = fn
    },
    adapter: {
      upload(req: UploadRequest) {
        calls.push(req)
        return answer(req)
      },
    },
  }
}

/** Installs memory adapters for every device service and returns their handles. */
export function useMemoryPlatform(options: { storage?: Record<string, string>; system?: Partial<SystemInfo> } = {}) {
  const handles = {
    storage: memoryStorage(options.storage),
    http: fakeHttp(),
    uploader: fakeUploader(),
    toast: memoryToast(),
    clipboard: memoryClipboard(),
    picker: memoryImagePicker(),
    viewer: memoryImageViewer(),
    system: memorySystem(options.system),
    opener: memoryOpener(),
    updateChecks: 0,
  }
  useStorageAdapter(handles.storage)
  useHttpAdapter(handles.http.adapter)
  useUploaderAdapter(handles.uploader.adapter)
  useToastAdapter(handles.toast)
  useClipboardAdapter(handles.clipboard)
  useImagePickerAdapter(handles.picker)
  useImageViewerAdapter(handles.viewer)
  useSystemAdapter(handles.system)
  useOpenerAdapter(handles.opener)
  useUpdateAdapter({
    check: async () => {
      handles.updateChecks++
    },
  })
  return handles
}

export type MemoryPlatform = ReturnType<typeof useMemoryPlatform>
