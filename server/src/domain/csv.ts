/**
 * CSV the service writes for operators (exports): RFC 4180 quoting, and cells
 * that a spreadsheet would read as a formula (beginning with =, +, -, @, or a
 * tab or carriage return) written with a leading apostrophe, so that opening an
 * export never runs what a user or an import put in a cell.
 */

const FORMULA_START = /^[=+\-@\t\r]/

/** One cell: neutralised when it would start a formula, quoted when it holds a quote, comma or line break. */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  // numbers are written as numbers; a negative one is no formula
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** One line of cells, ended with CRLF as RFC 4180 has it. */
export const csvLine = (cells: readonly (string | number | boolean | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`
