import Ajv from 'ajv'
import standaloneCode from 'ajv/dist/standalone/index.js'
import type { TObject } from 'typebox'
import type { Plugin } from 'vite'
import * as contract from '../../contract/index.ts'
import { Refusal, successOf, type Operation } from '../../contract/envelope.ts'

const PREFIX = 'virtual:operation/'
const REFUSAL = 'virtual:decoder/refusal'
const RESOLVED = '\0tarnwick-operation:'

const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' && value !== null && 'method' in value && 'url' in value && 'schema' in value

/** Operation "{group}/{name}" of the contract. */
function operationOf(name: string): Operation {
  const [group, op] = name.split('/')
  const candidate = (contract as Record<string, unknown>)[group ?? '']
  const operation = candidate && typeof candidate === 'object' ? (candidate as Record<string, unknown>)[op ?? ''] : undefined
  if (!isOperation(operation)) throw new Error(`${PREFIX}${name}: the contract has no operation ${op} in ${group}`)
  return operation
}

/** Ajv's standalone code of a check of `schema`, its function exported as `validate`; no error texts: the app only needs a yes or no. */
function checkCode(schema: object, name: string): string {
  const ajv = new Ajv({ code: { source: true, esm: true, lines: false, optimize: true }, allErrors: false, messages: false, strict: false })
  const code = standaloneCode(ajv, ajv.compile(schema))
  if (/\brequire\(/.test(code)) throw new Error(`${name}: the check needs Ajv's run-time helpers; keep the answer's schema to plain types`)
  // Each failure also builds a record of where it failed, most of the code's size; the app never reads them.
  return code.replace(/\{instancePath[^{}]*params:\{[^{}]*\}\}/g, '0')
}

/**
 * The contract's operations as the app calls them, compiled at build time:
 * `import wall from 'virtual:operation/article/wall'` is `{ method, url, decode }`,
 * `decode` telling whether a value is that operation's successful answer, and
 * `virtual:decoder/refusal` tells a refusal. The checks are written out here
 * (Ajv's standalone code): the app never compiles a schema at run time, which its
 * Content-Security-Policy would forbid, and carries no schema library at all.
 */
export function decoders(): Plugin {
  return {
    name: 'tarnwick-decoders',
    resolveId(id) {
      if (id === REFUSAL) return `${RESOLVED}refusal`
      return id.startsWith(PREFIX) ? `${RESOLVED}${id.slice(PREFIX.length)}` : null
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null
      const name = id.slice(RESOLVED.length)
      // pure declarations: an operation the app never calls leaves nothing in the bundle
      if (name === 'refusal') return { code: checkCode(Refusal, REFUSAL), moduleSideEffects: false }
      const op = operationOf(name)
      const check = checkCode(successOf(op.schema.response[200] as TObject), `${PREFIX}${name}`)
      // "export const validate = validate10;export default validate10;": the function's own name
      const validate = /export default (\w+);/.exec(check)?.[1]
      if (!validate) throw new Error(`${PREFIX}${name}: Ajv's code has no default export`)
      const body = check.replace(/export const validate = \w+;/, '').replace(/export default \w+;/, '')
      return {
        code: `${body}\nexport default { method: ${JSON.stringify(op.method)}, url: ${JSON.stringify(op.url)}, decode: ${validate} }\n`,
        moduleSideEffects: false,
      }
    },
  }
}
