/*
 * Renders HTML fragments through the component and inspects the resulting elements: which tags,
 * attributes and style properties remain, and what a click on a link does. Tables of fragments
 * pair each input with the text or attribute value expected to survive. The link tests install a
 * fresh recording opener before rendering and compare both the addresses it received and whether
 * the event's default action was cancelled.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useOpenerAdapter } from '~/platform/opener'
import { memoryOpener } from '~/platform/memory'
import RichText from './RichText.vue'

/**
 * Attached to the body so the elements are connected to the document. The wrappers stay mounted,
 * so the tests query from their own root element and not from the document.
 */
const render = (html: string | null | undefined) => mount(RichText, { props: { html }, attachTo: document.body })

describe('RichText', () => {
  // Each row gives a name, the fragment and the exact text left. Removal differs by tag: the svg
  // row loses its inner text "图" along with the svg, while the form row keeps "提交" though its
  // button is gone.
  it.each([
    ['a script tag', '<p>安全</p><script>window.__ran = 1</script>', '安全'],
    ['onerror on a picture', '<img src="x" onerror="window.__ran = 1">', ''],
    ['an svg with a script', '<svg><script>window.__ran = 1</script><text>图</text></svg><b>粗</b>', '粗'],
    ['an svg onload', '<svg onload="window.__ran = 1"></svg>文', '文'],
    ['a javascript: link', '<a href="javascript:window.__ran=1">链接</a>', '链接'],
    ['an event handler on a paragraph', '<p onclick="window.__ran = 1" onmouseover="x()">段</p>', '段'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>框', '框'],
    ['a form', '<form action="https://evil.example/"><input name="pw"><button>提交</button></form>表', '提交表'],
    ['a style sheet', '<style>body{display:none}</style>样', '样'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">跳', '跳'],
  ])('renders the harmless part of %s and runs nothing', async (_name, html, text) => {
    ;(window as unknown as { __ran?: number }).__ran = undefined
    // The marker on window is shared by the rows, so it is cleared before this render.
    const w = render(html)
    // Waits for a later task, as events such as a picture's error fire after the markup is
    // inserted and not during rendering.
    await new Promise((r) => setTimeout(r, 0))
    const root = w.element as HTMLElement
    // An exact match also shows that the source of a removed script or style does not turn up as
    // visible text.
    expect(root.textContent).toBe(text)
    expect(root.querySelector('script, iframe, form, input, button, style, meta, svg')).toBeNull()
    for (const el of Array.from(root.querySelectorAll('*'))) {
      expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([])
      expect(el.getAttribute('href') ?? '').not.toMatch(/^\s*javascript:/i)
    }
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  it('keeps paragraphs, lists, bold, pictures and tables', () => {
    const html =
      '<p>一段<strong>粗体</strong><b>b</b></p><ul><li>甲</li></ul><ol><li>乙</li></ol>' +
      '<img src="https://cdn.example/a.png" width="2000"><table><tr><td>格</td></tr></table>'
    const root = render(html).element as HTMLElement
    // One match each for p, strong, b, ul > li, ol > li and table td makes 6.
    expect(root.querySelectorAll('p, strong, b, ul > li, ol > li, table td').length).toBe(6)
    expect(root.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png')
  })

  // A null in the last column means the attribute is gone while its element stays: the tag is
  // still looked up and read, so a removed element would fail the row. A data: address depends on
  // its place and type: an image type is kept as a picture's src, but text/html is dropped there
  // and in a link. The backslash row holds two real backslashes, which browsers read like "//" in
  // a web address.
  it.each([
    ['keeps a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img', 'src', 'data:image/png;base64,iVBORw0KGgo='],
    ['drops a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', 'href', null],
    ['drops a data: page as a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', 'img', 'src', null],
    ['drops a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', 'a', 'href', null],
    ['keeps an https link', '<a href="https://example.com/x">x</a>', 'a', 'href', 'https://example.com/x'],
    ['keeps a relative link', '<a href="../help/list?id=3#top">x</a>', 'a', 'href', '../help/list?id=3#top'],
    ['keeps a path link', '<a href="/static/a.html">x</a>', 'a', 'href', '/static/a.html'],
    ['drops a NUL before javascript:', '<a href="\0javascript:alert(1)">x</a>', 'a', 'href', null],
    ['drops an escaped NUL before javascript:', '<a href="&#0;javascript:alert(1)">x</a>', 'a', 'href', null],
    ['drops a tab inside javascript:', '<a href="java&#9;script:alert(1)">x</a>', 'a', 'href', null],
    ['drops a mailto: link', '<a href="mailto:a@b.c">x</a>', 'a', 'href', null],
    ['drops a protocol-relative link', '<a href="//evil.example/x">x</a>', 'a', 'href', null],
    ['drops a backslash host', '<a href="\\\\evil.example/x">x</a>', 'a', 'href', null],
    ['drops an unknown scheme', '<a href="intent://scan/#Intent;end">x</a>', 'a', 'href', null],
  ])('%s', (_name, html, tag, attr, expected) => {
    const el = render(html).element.querySelector(tag)!
    expect(el.getAttribute(attr)).toBe(expected)
  })

  // Style is filtered by property and not dropped whole: color survives from the same attribute
  // that loses position, z-index and the url() background.
  it('strips styles and classes that could lift content over the screen', () => {
    const root = render(
      '<div class="van-overlay" id="app" style="position:fixed;inset:0;z-index:9999;color:red;background:url(https://t.example/p.gif)">盖</div>',
    ).element as HTMLElement
    const div = root.querySelector('div')!
    expect(div.getAttribute('class')).toBeNull()
    expect(div.getAttribute('id')).toBeNull()
    expect(div.style.position).toBe('')
    expect(div.style.zIndex).toBe('')
    expect(div.getAttribute('style') ?? '').not.toMatch(/url\(/)
    expect(div.style.color).toBe('red')
  })

  it.each([undefined, null, ''])('renders nothing for %s', (html) => {
    expect(render(html).element.innerHTML).toBe('')
  })

  it('opens web links outside the app and follows no other link', async () => {
    const opener = memoryOpener()
    useOpenerAdapter(opener)
    const w = render('<a href="https://example.com/a">外</a><a href="/pages/my/my">内</a><a href="mailto:a@b.c">信</a>')
    const links = w.findAll('a')
    const events = links.map((a) => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false for each link.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      a.element.dispatchEvent(e)
      return e.defaultPrevented
    })
    // All three clicks are cancelled, including the two whose addresses are not opened, so the
    // browser itself follows none of them.
    expect(events).toEqual([true, true, true])
    expect(opener.opened).toEqual(['https://example.com/a'])
  })

  // Every kind of element of a fragment that carries an address, and where the tap lands.
  it.each([
    ['a link', '<a href="https://example.com/a">外</a>', 'a', 'https://example.com/a'],
    ['a picture inside a link', '<a href="https://example.com/b"><img src="/p.png"></a>', 'img', 'https://example.com/b'],
    ['text inside a link', '<a href="https://example.com/c"><span><b>粗</b></span></a>', 'b', 'https://example.com/c'],
    [
      'an image map area',
      '<img src="/m.png" usemap="#m"><map name="m"><area shape="rect" coords="0,0,50,50" href="https://example.com/d"></map>',
      'area',
      'https://example.com/d',
    ],
    ['an area with a page address', '<map name="n"><area shape="default" href="/pages/my/my"></map>', 'area', null],
    ['an area with credentials', '<map name="o"><area shape="default" href="https://good.example@evil.example/"></map>', 'area', null],
    ['a link with a new-line in its address', '<a href="https://good.example/&#10;x">换</a>', 'a', null],
  ])('%s navigates nothing in the app and opens only a web address outside', (_, html, target, opened) => {
    const opener = memoryOpener()
    useOpenerAdapter(opener)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const el = render(html).element.querySelector(target)!
    // A middle click arrives as auxclick with button 1 and not as click, so both are sent to the
    // innermost target and must bubble up to the element that holds the address.
    const events = ['click', 'auxclick'].map((type) => {
      const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'auxclick' ? 1 : 0 })
      el.dispatchEvent(e)
      return e.defaultPrevented
    })
    expect(events).toEqual([true, true])
    // Each of the two events opens the address once, hence the pair. A null row expects no opening
    // although its events are cancelled as well. In the credentials row "good.example" is the user
    // part and the host is what follows the @.
    expect(opener.opened).toEqual(opened ? [opened, opened] : [])
  })

  // The second fragment goes through the same mounted component, so a result worked out only at
  // mount would still show "一".
  it('re-sanitises when the fragment changes', async () => {
    const w = render('<p>一</p>')
    await w.setProps({ html: '<p onclick="x()">二</p><script>1</script>' })
    expect(w.html()).not.toMatch(/onclick|script/)
    expect(w.text()).toBe('二')
  })
})
