/**
 * Downloads of what a list screen shows, as CSV: the same filters as the list (no
 * paging: every row they select), UTF-8 with a byte-order mark so spreadsheets read
 * it as UTF-8, CRLF line ends, a header line first. A cell that a spreadsheet would
 * take for a formula (beginning with =, +, -, @, a tab or a carriage return) is
 * written with an apostrophe before it. Success is the file itself, not the envelope;
 * a refusal is the envelope as on every other operation.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import type { FileOperation } from '../calls.ts'
import { QueryString } from '../requests.ts'
import { AuditFilter } from './audit.ts'
import { IdParams, RangeQuery } from './common.ts'
import { FeedbackFilter } from './support.ts'

export const CSV_TYPE = 'text/csv; charset=utf-8'

/** One export: its address, what it takes, and its answer, a CSV file. */
export interface CsvExport<
  U extends string = string,
  Q extends TObject = TObject,
  P extends TObject | undefined = TObject | undefined,
> extends FileOperation {
  method: 'GET'
  url: U
  /** The name the file is saved under, before its date. */
  file: string
  schema: { querystring: Q; params: P; response: { 200: { description: string; content: { 'text/csv': { schema: TSchema } } } } }
}

const csvExport = <const U extends string, Q extends TObject, P extends TObject | undefined = undefined>(
  url: U,
  file: string,
  querystring: Q,
  params?: P,
): CsvExport<U, Q, P> => ({
  method: 'GET',
  url,
  file,
  schema: {
    querystring,
    params: params as P,
    response: { 200: { description: 'The CSV file, UTF-8 with a BOM', content: { 'text/csv': { schema: Type.String() } } } },
  },
})

/** Users who signed up on the days asked for; numbers masked unless `reveal=1` (audited as such). */
export const users = csvExport(
  '/users/export',
  'users',
  QueryString({ ...RangeQuery, reveal: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
)

/** One user's ledger, of the days asked for. */
export const ledger = csvExport('/users/:id/ledger/export', 'ledger', QueryString({ ...RangeQuery }), IdParams)

/** The feedback inbox as the list filters it: open (by default), handled or all; one type or every type. */
export const feedback = csvExport('/feedback/export', 'feedback', QueryString(FeedbackFilter))

/** The audit log as the list filters it (an operator other than an admin: their own rows, as on screen). */
export const audit = csvExport('/audit/export', 'audit', QueryString(AuditFilter))

/** What an export takes in its query string. */
export type ExportQuery<E extends CsvExport> = Static<E['schema']['querystring']>
