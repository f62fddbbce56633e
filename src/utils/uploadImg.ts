import { chooseImage, uploadFile, type PickedImage } from '~/platform'
import type { UploadBody } from '~/types'
import { baseUrl, getToken } from './request'

/** The file store's upload address. */
export const UPLOAD_URL = `${baseUrl}/archive/cdn/upload/`

/** Milliseconds before an upload counts as failed. */
export const UPLOAD_TIMEOUT = 60000

/** The text of the routine's failure; never shown, callers keep their screen as it was. */
export const UPLOAD_FAILED = '上传失败'

/** The upload endpoint wants "Bear {token}" (four letters), unlike every other call, which sends the token bare. */
export function uploadHeaders(token: string = getToken()): Record<string, string> {
  return { Authorization: `Bear ${token}` }
}

/** The file store refused the picture and said why (a file that is not a picture, one too large). */
export class UploadRefused extends Error {}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

// The status is not looked at: the file store's envelope is the only answer read.
// Text that is not JSON, or JSON without a `body` record, carries no address.
function readBody(text: string): Partial<UploadBody> | undefined {
  const parsed = parse(text)
  const body = parsed !== null && typeof parsed === 'object' ? (parsed as { body?: unknown }).body : undefined
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<UploadBody>) : undefined
}

// The reason of an envelope that carries an error code and a message, if the answer is one.
function refusal(text: string): string | undefined {
  const parsed = parse(text) as { code?: unknown; message?: unknown } | null | undefined
  if (!parsed || typeof parsed !== 'object' || parsed.code === 200) return undefined
  return typeof parsed.message === 'string' && parsed.message ? parsed.message : undefined
}

function send(file: PickedImage, headers: Record<string, string>) {
  return uploadFile({ url: UPLOAD_URL, file, name: 'file', headers, timeout: UPLOAD_TIMEOUT })
}

/**
 * Picks one picture and uploads it. Completes with the answer's `body` (its `url`
 * may be missing); fails with the uploader's error, with UploadRefused carrying the
 * file store's message when it refused the picture, or when the answer holds no
 * `body`. A closed picker never reports back.
 */
export function uploadImg(): Promise<Partial<UploadBody>> {
  return chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(async ([file]) => {
    // An empty pick is a closed picker: stay silent like one.
    if (!file) return new Promise<never>(() => {})
    const res = await send(file, uploadHeaders())
    const body = readBody(res.data)
    if (body) return body
    const reason = refusal(res.data)
    throw reason ? new UploadRefused(reason) : new Error(UPLOAD_FAILED)
  })
}

/**
 * Uploads picked pictures one at a time, in the order given, each after the
 * previous one finished, handing every address to `onUploaded` as soon as it is
 * known. The first failure stops the rest and rejects with UPLOAD_FAILED; an
 * answer without an address counts as a failure, so no empty entry is added.
 */
export async function uploadInOrder(files: PickedImage[], headers: Record<string, string>, onUploaded: (url: string) => void): Promise<void> {
  for (const file of files) {
    let url: unknown
    try {
      url = readBody((await send(file, headers)).data)?.url
    } catch {
      throw new Error(UPLOAD_FAILED)
    }
    if (typeof url !== 'string' || !url) throw new Error(UPLOAD_FAILED)
    onUploaded(url)
  }
}
