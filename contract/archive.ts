import { WithBody, operation } from './envelope.ts'
import { UploadBody } from './records.ts'

/** A picture, multipart under `file`, with "Bear {token}"; the body is the form, so no schema names it. */
export const upload = operation('POST', '/archive/cdn/upload/', { response: WithBody(UploadBody) })
