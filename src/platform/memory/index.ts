// The device services in memory, for unit and page tests: `useMemoryPlatform()` installs a
// memory adapter for every one of them (and a fake HTTP adapter) and returns their handles.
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

/** A fake HTTP adapter: routes answer envelopes; unmatched calls answer 404 with no body. */
export function fakeHttp() {
  const calls: Array<HttpRequest & { fullUrl: string }> = []
  const routes: Array<{ method: string; match: (url: string) => boolean; handler: Handler }> = []
  return {
    calls,
    /** Answers `method path` (path compared without the query string, or a RegExp on the full URL). */
    on(method: 'GET' | 'POST', path: string | RegExp, answer: unknown | Handler) {
      const handler: Handler = typeof answer === 'function' ? (answer as Handler) : () => ({ status: 200, data: structuredClone(answer) })
      const match = (url: string) => (typeof path === 'string' ? url.split('?')[0]!.endsWith(path) : path.test(url))
      routes.unshift({ method, match, handler })
    },
    adapter: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const fullUrl = req.method === 'GET' ? withQuery(req.url, req.data) : req.url
        const call = { ...req, fullUrl }
        calls.push(call)
        const route = routes.find((r) => r.method === req.method && r.match(fullUrl))
        // a call nothing answers is refused quietly, as the service refuses an unknown path
        return route ? route.handler(call) : { status: 404, data: { code: 404, message: '' } }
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
