import Ajv, { type Options } from 'ajv'
import type { FastifyError, FastifyInstance, FastifySchema, FastifySchemaCompiler } from 'fastify'
import { JSON_TOO_DEEP } from './errors'

const common: Options = {
  useDefaults: true,
  // a key a body does not name is refused, never silently dropped
  removeAdditional: false,
  allErrors: false,
}

/**
 * Validates requests against their route's schemas. A query string or a path
 * carries only text, so its numbers are read as numbers there ("20" is 20, "2x"
 * is refused); a JSON body is taken as sent: a field of the wrong type is refused.
 */
export function validateRequests(app: FastifyInstance): void {
  const text = new Ajv({ ...common, coerceTypes: true })
  const json = new Ajv({ ...common, coerceTypes: false })
  const compiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) =>
    (httpPart === 'body' ? json : text).compile(schema as object) as ReturnType<FastifySchemaCompiler<FastifySchema>>
  app.setValidatorCompiler(compiler)
}

/** The deepest a JSON body may nest (objects and lists); every request the service takes is far shallower. */
export const MAX_JSON_DEPTH = 8

/** Whether JSON text nests deeper than `max`, judged from its brackets outside strings, before it is parsed. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** JSON bodies as Fastify parses them (prototype poisoning refused), after a bound on their nesting. */
export function boundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && nestsDeeper(body, MAX_JSON_DEPTH)) {
      const error = Object.assign(new Error(`JSON nests deeper than ${MAX_JSON_DEPTH}`), { code: JSON_TOO_DEEP, statusCode: 400 }) as FastifyError
      done(error, undefined)
      return
    }
    parse(req, body as string, done)
  })
}
