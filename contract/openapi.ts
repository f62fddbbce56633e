/**
 * The OpenAPI 3.1 document of the service's three doors, made from the operations
 * declared here: the app's API (`/api/…`), the PC client's (`/api/client/v1/…`), the
 * operators' (`/admin/api/…`) and the probes. The build writes it to
 * `dist/openapi.json` (served at `/openapi.json`) for authors of other clients and
 * integrations; its schemas are the ones the service checks requests and answers by.
 */
import * as admin from './admin/index.ts'
import * as client from './client.ts'
import * as app from './index.ts'
import * as probes from './probes.ts'
import type { Operation } from './envelope.ts'
import type { Probe } from './probes.ts'

type Json = Record<string, unknown>

const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Operation).method === 'string' &&
  typeof (value as Operation).url === 'string' &&
  'schema' in value

/** Every operation a module declares, at its top level or one namespace down, named `namespace.name`. */
function operationsOf(module: object): [string, Operation][] {
  const found: [string, Operation][] = []
  for (const [name, value] of Object.entries(module)) {
    if (isOperation(value)) found.push([name, value])
    else if (typeof value === 'object' && value !== null && !Array.isArray(value))
      for (const [inner, op] of Object.entries(value)) if (isOperation(op)) found.push([`${name}.${inner}`, op])
  }
  return found
}

/** A schema as JSON: what JSON.stringify keeps of it (TypeBox's own marks are not JSON). */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema)) as Json

const DOORS = [
  { door: 'app', prefix: '/api', module: app, security: [{ appToken: [] }, {}] },
  { door: 'client', prefix: client.CLIENT_API_PREFIX, module: client, security: [{ deviceToken: [] }, {}] },
  { door: 'admin', prefix: admin.ADMIN_API_PREFIX, module: admin, security: [{ operatorSession: [] }, {}] },
] as const

function parameters(op: Operation): Json[] {
  const out: Json[] = []
  const schema = op.schema as { querystring?: Json; params?: Json }
  for (const [where, part] of [
    ['query', schema.querystring],
    ['path', schema.params],
  ] as const) {
    const properties = (part?.properties ?? {}) as Record<string, unknown>
    const required = new Set((part?.required ?? []) as string[])
    for (const [name, property] of Object.entries(properties))
      out.push({ name, in: where, required: where === 'path' || required.has(name), schema: plain(property) })
  }
  return out
}

export function openApiDocument(version: string): Json {
  const paths: Record<string, Record<string, Json>> = {}
  const add = (route: string, method: string, entry: Json) => {
    const key = route.replace(/:(\w+)/g, '{$1}')
    paths[key] ??= {}
    paths[key][method.toLowerCase()] = entry
  }
  for (const { door, prefix, module, security } of DOORS)
    for (const [name, op] of operationsOf(module)) {
      const schema = op.schema as { body?: unknown; response: Record<number, unknown> }
      const tag = name.includes('.') ? `${door}: ${name.split('.')[0]}` : door
      add(`${prefix}${op.url}`, op.method, {
        operationId: `${door}.${name}`,
        tags: [tag],
        security,
        ...(parameters(op).length > 0 ? { parameters: parameters(op) } : {}),
        ...(schema.body ? { requestBody: { required: true, content: { 'application/json': { schema: plain(schema.body) } } } } : {}),
        responses: {
          200:
            // a download's answer is its file; a refusal of it is still the envelope
            'content' in (schema.response[200] as object)
              ? plain(schema.response[200])
              : {
                  description: 'The envelope: code 200 with the record, or another code and the message of a refusal',
                  content: { 'application/json': { schema: plain(schema.response[200]) } },
                },
        },
      })
    }
  for (const [name, probe] of Object.entries(probes) as [string, Probe][]) {
    if (typeof probe !== 'object' || !('url' in probe)) continue
    add(probe.url, probe.method, {
      operationId: `probes.${name}`,
      tags: ['probes'],
      responses: Object.fromEntries(
        Object.entries(probe.schema.response).map(([status, answer]) => [status, { description: `HTTP ${status}`, content: plain(answer.content) }]),
      ),
    })
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tarnwick game-time service',
      version,
      license: { name: 'MIT', identifier: 'MIT' },
      description:
        'Every answer of /api and /admin/api is an envelope { code, message, … } with HTTP 200; a refusal is another code with its message. ' +
        'The app sends its session token bare in Authorization; the PC client its device token as "Bearer …"; ' +
        'operators a session cookie, and on every change the X-CSRF-Token the sign-in gave.',
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      securitySchemes: {
        appToken: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'the key sign-in answered, bare' },
        deviceToken: { type: 'http', scheme: 'bearer', description: 'the device token pairing gave the PC client' },
        operatorSession: { type: 'apiKey', in: 'cookie', name: 'tarnwick_operator', description: 'with X-CSRF-Token on every change' },
      },
    },
  }
}
