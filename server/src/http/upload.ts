import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { ServiceError, badRequest } from '../domain/errors'

/** How an upload route words its refusals: not a form, no file in it, a file over the parser's limit. */
export interface UploadRefusals {
  notForm: string
  noFile: string
  tooLarge: string
}

/**
 * Receives the one file of a form upload (the field "file") and hands it to `keep`
 * as a file of its own in `incomingDir`: streamed there and judged from there, so
 * memory stays flat however many arrive at once. The received file is gone on
 * every path afterwards: kept (moved away by `keep`), refused, or cut off by the
 * client. The route's scope must have registered the multipart parser, whose
 * size limit marks a file cut short.
 */
export async function receiveUpload<T>(
  req: FastifyRequest,
  incomingDir: string,
  refusals: UploadRefusals,
  keep: (received: string) => Promise<T>,
): Promise<T> {
  if (!req.isMultipart()) throw badRequest(refusals.notForm)
  const file = await req.file()
  if (!file || file.fieldname !== 'file') throw badRequest(refusals.noFile)
  const temp = path.join(incomingDir, `${randomBytes(16).toString('hex')}.part`)
  try {
    await pipeline(file.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
    if (file.file.truncated) throw new ServiceError(413, refusals.tooLarge)
    return await keep(temp)
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
}
