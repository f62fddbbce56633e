import type { PickedImage } from './imagePicker'
import { deviceSlot } from './device'

export interface UploadRequest {
  url: string
  file: PickedImage
  /** Form field name of the file part. */
  name: string
  headers?: Record<string, string>
  timeout: number
}

/** The uploader got an answer: its status and the answer text, whatever the status. */
export interface UploadResponse {
  statusCode: number
  data: string
}

export interface UploaderAdapter {
  upload(req: UploadRequest): Promise<UploadResponse>
}

export class UploadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadError'
  }
}

export function webUploader(): UploaderAdapter {
  return {
    async upload(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout)
      try {
        const form = new FormData()
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
        form.append(req.name, blob, req.file.name || 'image')
        const response = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: controller.signal })
        return { statusCode: response.status, data: await response.text() }
      } catch (e) {
        throw new UploadError(controller.signal.aborted ? 'upload timed out' : e instanceof Error ? e.message : 'upload failed')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<UploaderAdapter>(() => webUploader())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useUploaderAdapter(next: UploaderAdapter): void {
  device.use(next)
}

/** Multipart POST of one file; rejects with UploadError when no answer came. */
export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return device.current().upload(req)
}
