import Ajv from 'ajv'
import standaloneCode from 'ajv/dist/standalone/index.js'
import type { TObject } from 'typebox'
import type { Plugin } from 'vite'
import * as appContract from '../../contract/index.ts'
import * as consoleContract from '../../contract/admin/index.ts'
import { Refusal, successOf, type Operation } from '../../contract/envelope.ts'

const REFUSAL = 'virtual:decoder/refusal'

const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' && value !== null && 'method' in value && 'url' in value && 'schema' in value

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** A group's operations by name; a record of operations (one per key) by "name/key". */
function operationsOf(group: Record<string, unknown>): Map<string, Operation> {
  const found = new Map<string, Operation>()
  for (const [name, value] of Object.entries(group)) {
    if (isOperation(value)) found.set(name, value)
    else if (isObject(value) && Object.values(value).length > 0 && Object.values(value).every(isOperation))
      for (const [key, op] of Object.entries(value)) found.set(`${name}/${key}`, op as Operation)
  }
  return found
}

/** The contract's groups (its namespaces that declare operations), by name. */
function groupsOf(contract: Record<string, unknown>): Map<string, Map<string, Operation>> {
  const groups = new Map<string, Map<string, Operation>>()
  for (const [name, value] of Object.entries(contract)) {
    if (!isObject(value) || isOperation(value)) continue
    const operations = operationsOf(value)
    if (operations.size > 0) groups.set(name, operations)
  }
  return groups
}

/**
 * Ajv's standalone code of a check of `schema`, its function exported as `validate`.
 * `where`: a failed check keeps where it failed in `errors`; without it the check is
 * a bare yes or no, the records it would build (most of the code's size) left out.
 */
function checkCode(schema: object, name: string, where: boolean): string {
  const ajv = new Ajv({ code: { source: true, esm: true, lines: false, optimize: true }, allErrors: false, messages: false, strict: false })
  // a length limit counts characters, not UTF-16 units: Ajv's helper for it, written out
  const code = standaloneCode(ajv, ajv.compile(schema)).replace(
    /const (\w+) = require\("ajv\/dist\/runtime\/ucs2length"\)\.default;/g,
    'const $1 = (text) => { let n = 0; for (const _ of text) n++; return n };',
  )
  if (/\brequire\(/.test(code)) throw new Error(`${name}: the check needs Ajv's run-time helpers; keep the answer's schema to plain types`)
  return where ? code : code.replace(/\{instancePath[^{}]*params:\{[^{}]*\}\}/g, '0')
}

export interface DecoderOptions {
  /** The module that exports the groups: `import { personal } from 'virtual:operations'`. */
  module?: string
  /** The contract whose operations it compiles. */
  contract?: Record<string, unknown>
  /**
   * What an answer is checked against: `success`, the operation's successful answer
   * (code 200, and its record present: anything else is a refusal or not an answer);
   * `declared`, its answer as declared, a refusal included.
   */
  answer?: 'success' | 'declared'
  /** Whether a failed check keeps where it failed (`decode.errors`). */
  where?: boolean
}

/**
 * The contract's operations as clients call them, compiled at build time.
 * `import { personal } from 'virtual:operations'` gives the group's operations by
 * their own names, each `{ method, url, decode }`, `decode` checking an answer;
 * `virtual:decoder/refusal` tells a refusal. Every operation is its own module,
 * which the groups only re-export, so a bundle carries the checks of the calls it
 * makes and each lands in the chunk of the pages that make it. The checks are
 * written out here (Ajv's standalone code): a client never compiles a schema at
 * run time, which its Content-Security-Policy would forbid, and carries no schema
 * library at all.
 */
export function decoders(options: DecoderOptions = {}): Plugin {
  const root = options.module ?? 'virtual:operations'
  const groups = groupsOf(options.contract ?? (appContract as Record<string, unknown>))
  const answer = options.answer ?? 'success'
  const where = options.where ?? false
  const resolved = `\0${root}`

  function operationModule(group: string, name: string): string {
    const op = groups.get(group)?.get(name)
    if (!op) throw new Error(`${root}/${group}/${name}: the contract has no such operation`)
    const response = op.schema.response[200] as TObject
    // a download's answer is its file: there is nothing in it to check
    if ('content' in response) return `export default ${JSON.stringify({ method: op.method, url: op.url, file: (op as { file?: string }).file })}\n`
    const check = checkCode(answer === 'success' ? successOf(response) : response, `${root}/${group}/${name}`, where)
    // "export const validate = validate10;export default validate10;": the function's own name
    const validate = /export default (\w+);/.exec(check)?.[1]
    if (!validate) throw new Error(`${root}/${group}/${name}: Ajv's code has no default export`)
    const body = check.replace(/export const validate = \w+;/, '').replace(/export default \w+;/, '')
    return `${body}\nexport default { method: ${JSON.stringify(op.method)}, url: ${JSON.stringify(op.url)}, decode: ${validate} }\n`
  }

  function groupModule(group: string): string {
    const operations = groups.get(group)
    if (!operations) throw new Error(`${root}/${group}: the contract has no such group`)
    const lines: string[] = []
    const records = new Map<string, string[]>()
    for (const name of operations.keys()) {
      const [head, key] = name.split('/') as [string, string | undefined]
      if (key === undefined) {
        lines.push(`export { default as ${head} } from ${JSON.stringify(`${root}/${group}/${name}`)}`)
        continue
      }
      const local = `${head}_${records.size}_${records.get(head)?.length ?? 0}`
      lines.push(`import ${local} from ${JSON.stringify(`${root}/${group}/${name}`)}`)
      records.set(head, [...(records.get(head) ?? []), `${JSON.stringify(key)}: ${local}`])
    }
    for (const [head, entries] of records) lines.push(`export const ${head} = { ${entries.join(', ')} }`)
    return `${lines.join('\n')}\n`
  }

  return {
    name: `tarnwick-decoders:${root}`,
    resolveId(id) {
      if (id === REFUSAL) return `\0${REFUSAL}`
      return id === root || id.startsWith(`${root}/`) ? `\0${id}` : null
    },
    load(id) {
      // pure declarations: an operation nobody calls leaves nothing in the bundle
      if (id === `\0${REFUSAL}`) return { code: checkCode(Refusal, REFUSAL, false), moduleSideEffects: false }
      if (id === resolved)
        return {
          code: [...groups.keys()].map((group) => `export * as ${group} from ${JSON.stringify(`${root}/${group}`)}\n`).join(''),
          moduleSideEffects: false,
        }
      if (!id.startsWith(`${resolved}/`)) return null
      const [group = '', ...name] = id.slice(resolved.length + 1).split('/')
      return { code: name.length ? operationModule(group, name.join('/')) : groupModule(group), moduleSideEffects: false }
    },
  }
}

/**
 * The console's operations (`virtual:console-operations`), each with a check of its answer as
 * declared, refusals included; a failed check keeps where it failed, which the console names.
 */
export const consoleDecoders = () =>
  decoders({ module: 'virtual:console-operations', contract: consoleContract as Record<string, unknown>, answer: 'declared', where: true })
