import Ajv from 'ajv'
import standaloneCode from 'ajv/dist/standalone/index.js'
import type { TObject } from '@sinclair/typebox'
import type { Plugin } from 'vite'
import * as contract from '../contract/index.ts'
import { Refusal, successOf, type Operation } from '../contract/envelope.ts'

const PREFIX = 'virtual:decoder/'
const RESOLVED = '\0tarnwick-decoder:'

const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' && value !== null && 'method' in value && 'url' in value && 'schema' in value

/** The schema a decoder checks: "refusal", or "{group}/{operation}" of the contract (its successful answer). */
function schemaOf(name: string): object {
  if (name === 'refusal') return Refusal
  const [group, op] = name.split('/')
  const candidate = (contract as Record<string, unknown>)[group ?? '']
  const operation = candidate && typeof candidate === 'object' ? (candidate as Record<string, unknown>)[op ?? ''] : undefined
  if (!isOperation(operation)) throw new Error(`${PREFIX}${name}: the contract has no operation ${op} in ${group}`)
  return successOf(operation.schema.response[200] as TObject)
}

/**
 * Compiles the contract's answers into checks the app runs on every answer, at
 * build time: `import decode from 'virtual:decoder/article/wall'` is a function
 * telling whether a value is that operation's successful answer. The code is
 * written out here (Ajv's standalone code), so the app never compiles a schema
 * at run time, which its Content-Security-Policy would forbid.
 */
export function decoders(): Plugin {
  return {
    name: 'tarnwick-decoders',
    resolveId: (id) => (id.startsWith(PREFIX) ? `${RESOLVED}${id.slice(PREFIX.length)}` : null),
    load(id) {
      if (!id.startsWith(RESOLVED)) return null
      const name = id.slice(RESOLVED.length)
      // no error texts: the app only needs to know whether an answer is one
      const ajv = new Ajv({ code: { source: true, esm: true, lines: false, optimize: true }, allErrors: false, messages: false, strict: false })
      const code = standaloneCode(ajv, ajv.compile(schemaOf(name)))
      if (/\brequire\(/.test(code))
        throw new Error(`${PREFIX}${name}: the check needs Ajv's run-time helpers; keep the answer's schema to plain types`)
      return code
    },
  }
}
