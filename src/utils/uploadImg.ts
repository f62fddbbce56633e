import { chooseImage, uploadFile, type PickedImage } from '~/platform'
import type { UploadBody } from '@contract'
import decodeRefusal from 'virtual:decoder/refusal'
import { baseUrl, getToken, type SuccessOf } from './request'
import { archive } from 'virtual:operations'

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

/** The stored picture's address, the file store's refusal, or neither (an answer that is not one of its envelopes). */
function readAnswer(text: string): UploadBody | UploadRefused | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  // The status is not looked at: the file store's envelope is the only answer read.
  if (archive.upload.decode(parsed)) return (parsed as SuccessOf<typeof archive.upload>).body
  if (decodeRefusal(parsed)) {
    const { code, message } = parsed as { code: number; message?: string }
    if (code !== 200 && message) return new UploadRefused(message)
  }
  return undefined
}

function send(file: PickedImage, headers: Record<string, string>) {
  return uploadFile({ url: UPLOAD_URL, file, name: 'file', headers, timeout: UPLOAD_TIMEOUT })
}

/**
 * Picks one picture and uploads it. Completes with the answer's `body`; fails with
 * the uploader's error, with UploadRefused carrying the file store's message when
 * it refused the picture, or with UPLOAD_FAILED when the answer is neither. A
 * closed picker never reports back.
 */
export function uploadImg(): Promise<UploadBody> {
  return chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(async ([file]) => {
    // An empty pick is a closed picker: stay silent like one.
    if (!file) return new Promise<never>(() => {})
    const answer = readAnswer((await send(file, uploadHeaders())).data)
    if (answer instanceof UploadRefused) throw answer
    if (!answer) throw new Error(UPLOAD_FAILED)
    return answer
  })
}

/**
 * Uploads picked pictures one at a time, in the order given, each after the
 * previous one finished, handing every address to `onUploaded` as soon as it is
 * known. The first failure stops the rest and rejects with UPLOAD_FAILED, or with the
 * file store's UploadRefused when it refused the picture (a file that is not one); an
 * answer without an address counts as a failure, so no empty entry is added.
 */
export async function uploadInOrder(files: PickedImage[], headers: Record<string, string>, onUploaded: (url: string) => void): Promise<void> {
  for (const file of files) {
    let answer: ReturnType<typeof readAnswer>
    try {
      answer = readAnswer((await send(file, headers)).data)
    } catch {
      throw new Error(UPLOAD_FAILED)
    }
    if (answer instanceof UploadRefused) throw answer
    if (!answer || !answer.url) throw new Error(UPLOAD_FAILED)
    onUploaded(answer.url)
  }
}
