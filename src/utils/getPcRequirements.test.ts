/*
 * Specifies how an HTML fragment of system requirements becomes an ordered list of name and value
 * pairs. List items are the source: an item's text is split at ASCII colons, the first piece being
 * the name and the second the value, both trimmed. An item lacking either piece gives no pair, and
 * text outside items is ignored. Most cases go through `pairs`, which looks at the minimum side
 * alone; the last tests cover both sides together and arguments that are no record.
 */
import { describe, expect, it } from 'vitest'
import { getPcRequirements } from './getPcRequirements'

/**
 * Takes `unknown` so that rows can pass undefined or a number as the fragment, and turns each
 * result into a two-element array to keep the expected rows short.
 */
const pairs = (minimum: unknown) => getPcRequirements({ minimum }).minimum.map((p) => [p.name, p.value])

// The way web game stores write their lists: a bold heading, a first note
// without a colon, bold labels with the colon inside, <br> and entities.
const STORE_MINIMUM =
  '<strong>最低配置:</strong><br><ul class="bb_ul"><li>需要 64 位处理器和操作系统<br></li>' +
  '<li><strong>操作系统:</strong> Windows&nbsp;10 64-bit<br></li>' +
  '<li><strong>处理器:</strong> Intel Core i5-4460 / AMD FX-6300<br></li>' +
  '<li><strong>内存:</strong> 8 GB RAM<br></li>' +
  '<li><strong>显卡:</strong> NVIDIA GeForce GTX 760 &amp; 2 GB<br></li>' +
  '<li><strong>DirectX 版本:</strong> 11<br></li>' +
  '<li><strong>存储空间:</strong> 需要 50 GB 可用空间</li></ul>'

/**
 * Four items: a label with an asterisk, a plain one, a value with a second colon, and a footnote
 * in a list of its own.
 */
const ENGLISH_MINIMUM =
  '<p><strong>Minimum:</strong></p><ul class="bb_ul"><li><strong>OS *:</strong> Windows 7<br></li>' +
  '<li><strong>Network:</strong> Broadband Internet connection</li>' +
  '<li><strong>Additional Notes:</strong> 1080p: 60 fps</li></ul>' +
  '<ul><li>* Starting January 1st, 2024, the client only supports Windows 10 and later</li></ul>'

describe('getPcRequirements', () => {
  // The nested row follows from using an item's full text, inner items included: the outer one
  // reads "存储: SSD容量: 50 GB", whose second piece is "SSD容量", and the inner item then gives its own
  // pair. In the same way "分辨率: 1920:1080" keeps only 1920. A full-width colon does not split, so
  // that item has no value and is dropped. Broken markup is repaired as an HTML parser does it, so
  // unclosed items still count separately.
  it.each([
    ['nothing', undefined, []],
    ['an empty fragment', '', []],
    ['a fragment that is not text', 42, []],
    ['a plain paragraph only', '<p>处理器: i5</p>', []],
    ['an item outside any list', '<li>内存: 8 GB</li>', [['内存', '8 GB']]],
    ['a bold heading with a colon before the list', '<b>最低配置:</b><ul><li>系统: Win10</li></ul>', [['系统', 'Win10']]],
    ['a first note without a colon', '<ul><li>需要 64 位系统</li><li>内存: 8 GB</li></ul>', [['内存', '8 GB']]],
    ['a value with a colon of its own', '<ul><li>分辨率: 1920:1080</li></ul>', [['分辨率', '1920']]],
    ['the full-width colon only', '<ul><li>内存：8 GB</li></ul>', []],
    ['a label without a value', '<ul><li>显卡:</li><li>声卡: &nbsp; </li></ul>', []],
    ['an item that starts with a colon', '<ul><li>: 8 GB</li></ul>', []],
    ['a bold label', '<ul><li><strong>处理器:</strong> i7</li></ul>', [['处理器', 'i7']]],
    ['an empty item', '<ul><li></li><li><br></li></ul>', []],
    [
      'nested lists, outer item first',
      '<ul><li>存储: SSD<ul><li>容量: 50 GB</li></ul></li></ul>',
      [
        ['存储', 'SSD容量'],
        ['容量', '50 GB'],
      ],
    ],
    [
      'unclosed items',
      '<ul><li>系统: Win10<li>内存: 8 GB</ul>',
      [
        ['系统', 'Win10'],
        ['内存', '8 GB'],
      ],
    ],
    [
      'a stray end tag',
      '<ul><li>系统: Win10</p></li></div><li>内存: 8 GB</li></ul>',
      [
        ['系统', 'Win10'],
        ['内存', '8 GB'],
      ],
    ],
    ['decoded references', '<ul><li>显卡&#58; GTX&nbsp;760 &amp; RX</li></ul>', [['显卡', 'GTX\u00a0760 & RX']]],
    ['a single no-break space as value', '<ul><li>声卡:&nbsp;</li></ul>', []],
    ['comments left out', '<ul><li>内存<!-- : -->: 8 GB<!-- x --></li></ul>', [['内存', '8 GB']]],
    [
      'duplicate names kept',
      '<ul><li>系统: Win10</li><li>系统: Win11</li></ul>',
      [
        ['系统', 'Win10'],
        ['系统', 'Win11'],
      ],
    ],
    ['every kind of edge space trimmed', '<ul><li>\u3000\u2028\ufeff\t内存\u2003\u00a0: \u2029\v8 GB\u202f\r\n</li></ul>', [['内存', '8 GB']]],
    ['inner spaces kept', '<ul><li>操 作 系 统 : Windows 10 64 位</li></ul>', [['操 作 系 统', 'Windows 10 64 位']]],
    ['a fragment that closes the body early', '</body></html><ul><li>内存: 8 GB</li></ul>', [['内存', '8 GB']]],
    ["a script's text is not an item", '<script>document.write("<li>x: y</li>")</script><ul><li>a: b</li></ul>', [['a', 'b']]],
    ['an item in a template is not in the document', '<template><li>x: y</li></template>', []],
  ])('%s', (_name, fragment, expected) => {
    // Compares the whole list, so order, repeated names and unexpected extra pairs all matter.
    expect(pairs(fragment)).toEqual(expected)
  })

  it('reads a store list with a heading, a note, bold labels, entities and line breaks', () => {
    // Seven items give six pairs, as the note has no colon; the heading has one but is not in an
    // item. The no-break space inside the Windows value survives, since only the edges are
    // trimmed.
    expect(pairs(STORE_MINIMUM)).toEqual([
      ['操作系统', 'Windows\u00a010 64-bit'],
      ['处理器', 'Intel Core i5-4460 / AMD FX-6300'],
      ['内存', '8 GB RAM'],
      ['显卡', 'NVIDIA GeForce GTX 760 & 2 GB'],
      ['DirectX 版本', '11'],
      ['存储空间', '需要 50 GB 可用空间'],
    ])
  })

  it('reads an English store list: the footnote without a colon is dropped, a value is cut at its second colon', () => {
    // The asterisk stays in the name "OS *", and "Minimum:" yields nothing because it stands in a
    // paragraph.
    expect(pairs(ENGLISH_MINIMUM)).toEqual([
      ['OS *', 'Windows 7'],
      ['Network', 'Broadband Internet connection'],
      ['Additional Notes', '1080p'],
    ])
  })

  // An undefined side and a side left out altogether both give an empty list, never a missing
  // property.
  it('extracts both sides independently and leaves the record alone', () => {
    const record = { minimum: '<ul><li>内存: 8 GB</li></ul>', recommended: undefined }
    // Copied before the call to compare with afterwards; a shallow copy is enough because the
    // fields are a string and undefined.
    const copy = { ...record }
    expect(getPcRequirements(record)).toEqual({ minimum: [{ name: '内存', value: '8 GB' }], recommended: [] })
    expect(getPcRequirements({ recommended: '<li>内存: 16 GB</li>' })).toEqual({ minimum: [], recommended: [{ name: '内存', value: '16 GB' }] })
    expect(record).toEqual(copy)
  })

  // A bad fragment inside a record just yields an empty list, but an argument that is itself null,
  // undefined, a string or an array must throw. The cast to `never` gets these values past the
  // type checker.
  it.each([null, undefined, 'minimum', ['<li>a: b</li>']])('fails for %j, which is no record', (value) => {
    expect(() => getPcRequirements(value as never)).toThrow(TypeError)
  })
})
