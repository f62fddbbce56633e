// @vitest-environment node
import { Validator } from '@seriousme/openapi-schema-validator'
import { describe, expect, it } from 'vitest'
import * as adminContract from '@contract/admin'
import * as clientContract from '@contract/client'
import * as contract from '@contract'
import { openApiDocument } from '../../../contract/openapi'
import { makeKit } from '../test/serviceKit'

type Paths = Record<string, Record<string, { operationId: string; parameters?: { in: string }[] }>>
const document = openApiDocument('1.2.3') as { openapi: string; paths: Paths }
/**
 * One entry for each route and method: a path with both get and post gives two.
 */
const entries = Object.entries(document.paths).flatMap(([route, methods]) =>
  Object.entries(methods).map(([method, op]) => ({ route, method, ...op })),
)

/** Operations declared in a contract module, one namespace down included. */
const declared = (module: object) =>
  Object.values(module).flatMap((value: unknown) =>
    typeof value === 'object' && value !== null
      ? 'method' in value && 'url' in value
        ? [value]
        : Object.values(value).filter((v) => typeof v === 'object' && v !== null && 'method' in v && 'url' in v)
      : [],
  ).length

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(document as never)
    // The errors are compared before the flag, so a failure prints what is wrong instead of just
    // false.
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(document.openapi).toBe('3.1.0')
  })

  it('names every declared operation of the three doors once, and the probes', () => {
    const ids = entries.map((e) => e.operationId)
    // A Set drops repeats, so equal sizes mean no operationId occurs twice.
    expect(new Set(ids).size).toBe(ids.length)
    const count = (door: string) => ids.filter((id) => id.startsWith(`${door}.`)).length
    // Numbers are compared here, not names: an operation added to a contract module but absent
    // from the document makes the two differ.
    expect(count('app')).toBe(declared(contract))
    expect(count('client')).toBe(declared(clientContract))
    expect(count('admin')).toBe(declared(adminContract))
    // Probes are listed by name, so a new one has to be added here; sorting makes their order in
    // the document irrelevant.
    expect(ids.filter((id) => id.startsWith('probes.')).sort()).toEqual(['probes.healthz', 'probes.metrics', 'probes.readyz'])
  })

  // each address the document gives reaches a route of the service: not its 404 for unknown paths
  it('gives addresses the service answers', async () => {
    // Metrics are off unless set, and the document lists their address among the probes.
    const kit = await makeKit({ demoData: false, env: { METRICS: 'on' } })
    try {
      const unknown = []
      // Addresses with a {parameter} and other methods are left out, as they would need made-up
      // values or a body.
      for (const { route, method } of entries.filter((e) => e.method === 'get' && !e.route.includes('{'))) {
        const res = await kit.app.inject({ method: 'GET', url: route })
        // Not found may come as the HTTP status or as a code inside a JSON body, so both are read;
        // answers of another type are not parsed.
        const body = String(res.headers['content-type'] ?? '').startsWith('application/json') ? (res.json() as { code?: number }) : {}
        // Other refusals, such as 401, count as answered: the route exists.
        if (res.statusCode === 404 || body.code === 404) unknown.push(`${method} ${route}`)
      }
      expect(unknown).toEqual([])
    } finally {
      await kit.close()
    }
  })
})
