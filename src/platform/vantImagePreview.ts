import { nextTick } from 'vue'
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style'
import { trapFocus } from './dialogFocus'

export function vantImagePreview(images: string[], startPosition: number): void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  let observer: MutationObserver | null = null
  let release: (() => void) | null = null
  let isClosed = false
  // Inside the page host, so the update offer can lie above it as above every overlay.
  const teleport = document.querySelector('.tw-host') ? '.tw-host' : 'body'
  const viewer = showImagePreview({
    images,
    startPosition,
    closeable: true,
    teleport,
    // Opaque, so the page's own title does not show through behind the "1 / 3" counter.
    overlayStyle: { background: '#000' },
    className: 'tw-viewer',
    'aria-label': '查看图片',
    onClose: () => {
      observer?.disconnect()
      release?.()
      isClosed = true
      opener?.focus({ preventScroll: true })
    },
  } as ImagePreviewOptions)
  // The kit draws its close icon, its closing backdrop and its pictures (drawn as they
  // load) without names, and leaves the icon out of the focus order. The viewer opens
  // with the focus on the icon, so a screen reader lands in it.
  void nextTick(() => {
    const root = document.querySelector<HTMLElement>('.tw-viewer')
    if (!root || isClosed) return
    document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭')
    const namePictures = () =>
      root.querySelectorAll('.van-image__img:not([alt])').forEach((img) => {
        const at = [...root.querySelectorAll('.van-image-preview__swipe-item')].findIndex((item) => item.contains(img))
        img.setAttribute('alt', `图片${at + 1}/${images.length}`)
      })
    namePictures()
    observer = new MutationObserver(namePictures)
    observer.observe(root, { childList: true, subtree: true })
    release = trapFocus(root, { onEscape: () => viewer?.close() })
    const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
    if (!close) return
    close.setAttribute('aria-label', '关闭')
    close.tabIndex = 0
    close.focus({ preventScroll: true })
  })
}
