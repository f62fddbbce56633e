// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it('leaves the caller’s own sanitiser instance alone', async () => {
    // The dynamic import yields the same module object that sanitize.ts builds its private
    // instance from, so the spy would see a call made on the shared one.
    const { default: DOMPurify } = await import('dompurify')
    const spy = vi.spyOn(DOMPurify, 'sanitize')
    sanitizeHtml('<b>x</b>')
    expect(spy).not.toHaveBeenCalled()
    // sanitizeHtml strips class attributes, so one surviving here shows its settings stayed
    // private.
    expect(DOMPurify.sanitize('<p class="k">y</p>')).toBe('<p class="k">y</p>')
  })

  it.each([
    ['image-set()', 'background-image:image-set("https://t.example/a.png" 1x)'],
    ['-webkit-image-set()', 'background-image:-webkit-image-set(url(https://t.example/a.png) 1x)'],
    ['image()', 'background-image:image("https://t.example/a.png")'],
  ])('strips %s from inline styles as url()', (_, style) => {
    // The loading declaration goes and the colour stays, re-serialised from the parsed style,
    // hence the added space and semicolon.
    expect(sanitizeHtml(`<p style='${style};color:red'>x</p>`)).toBe('<p style="color: red;">x</p>')
  })
})
