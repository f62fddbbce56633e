import { parse } from 'parse5'
import type { DefaultTreeAdapterTypes } from 'parse5'

type Node = DefaultTreeAdapterTypes.Node
type Element = DefaultTreeAdapterTypes.Element

const HTML_NS = 'http://www.w3.org/1999/xhtml'

/** One row of a requirements table: what is required and what it must be. */
export interface RequirementPair {
  name: string
  value: string
}

export interface PcRequirementLists {
  minimum: RequirementPair[]
  recommended: RequirementPair[]
}

// Tab, LF, VT, FF, CR, space, no-break space, BOM, the two Unicode line and
// paragraph separators and every other space separator (Zs, U+3000 included).
const EDGE_SPACE = /^[\t\n\v\f\r \u00a0\ufeff\u2028\u2029\p{Zs}]+|[\t\n\v\f\r \u00a0\ufeff\u2028\u2029\p{Zs}]+$/gu

const isElement = (node: Node): node is Element => 'tagName' in node

// Every element's children in document order; template contents are not children.
function listItems(node: Node, found: Element[] = []): Element[] {
  if (isElement(node) && node.tagName === 'li' && node.namespaceURI === HTML_NS) found.push(node)
  if ('childNodes' in node) for (const child of node.childNodes) listItems(child, found)
  return found
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value
  if (node.nodeName === '#comment' || !('childNodes' in node)) return ''
  return node.childNodes.map(textOf).join('')
}

function extract(fragment: unknown): RequirementPair[] {
  if (typeof fragment !== 'string' || fragment === '') return []
  // Wrapped so the fragment lands in the body whatever it starts with.
  const document = parse(`<body>${fragment}</body>`)
  const pairs: RequirementPair[] = []
  for (const item of listItems(document)) {
    const text = textOf(item)
    // Only the ASCII colon separates; the full-width "：" is part of the text.
    const parts = text.split(':')
    if (parts.length < 2) continue
    const name = parts[0]!.replace(EDGE_SPACE, '')
    const value = parts[1]!.replace(EDGE_SPACE, '')
    if (name && value) pairs.push({ name, value })
  }
  return pairs
}

/**
 * Turns a game's requirement fragments (store-page HTML lists of "label: value"
 * items) into two lists of name/value pairs, in item order. Items without a
 * colon, a name or a value are dropped; text after a second colon is dropped.
 * Throws a TypeError when `requirements` is not a record.
 */
export function getPcRequirements(requirements: { minimum?: unknown; recommended?: unknown }): PcRequirementLists {
  if (requirements === null || typeof requirements !== 'object' || Array.isArray(requirements)) {
    throw new TypeError('requirements must be a record')
  }
  return { minimum: extract(requirements.minimum), recommended: extract(requirements.recommended) }
}
