/*
 * Pins the exact text of exported cells and lines, including how the formula apostrophe combines
 * with quoting.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, csvLine } from './csv'

describe('export cells', () => {
  // The apostrophe goes in before quoting, so it lands inside the quotes; the number -5 skips it.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['pa,ss', '"pa,ss"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['plain', 'plain'],
    [-5, '-5'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('ends a line with CRLF', () => {
    // Cells go through csvCell, so =b gains its apostrophe here too.
    expect(csvLine(['a', '=b', 3])).toBe("a,'=b,3\r\n")
  })
})
