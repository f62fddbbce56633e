/**
 * What the service answers the machines that watch it: a balancer's health and
 * readiness probes and a metrics scraper. Plain text with an HTTP status, not
 * the envelope. They take no input; a query string is ignored, since balancers
 * and scrapers add parameters of their own that the service does not control.
 */
import { Type, type TSchema } from 'typebox'

const PlainText = { content: { 'text/plain': { schema: Type.String() } } }

/** One probe address: its method, path, and the HTTP statuses it answers, each in plain text. */
export interface Probe<U extends string = string> {
  method: 'GET'
  url: U
  schema: { response: Record<number, { content: { 'text/plain': { schema: TSchema } } }> }
}

const probe = <const U extends string>(url: U, statuses: number[]): Probe<U> => ({
  method: 'GET',
  url,
  schema: { response: Object.fromEntries(statuses.map((status) => [status, PlainText])) },
})

/** The process runs and answers: "ok", always 200. */
export const healthz = probe('/healthz', [200])

/** Whether to send it requests: 200 "ready", else 503 with the reason (database, schema, shutting down). */
export const readyz = probe('/readyz', [200, 503])

/** Prometheus's text form; 401 without the METRICS token when one is set. */
export const metrics = probe('/metrics', [200, 401])

/** Probe addresses are logged at debug only. */
export const PROBE_PATHS: ReadonlySet<string> = new Set([healthz.url, readyz.url, metrics.url])
