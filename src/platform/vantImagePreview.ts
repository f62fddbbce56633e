import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function vantImagePreview(images: string[], startPosition: number): void {
  // Inside the page host, so the update offer can lie above it as above every overlay.
  const teleport = document.querySelector('.tw-host') ? '.tw-host' : 'body'
  // Opaque, so the page's own title does not show through behind the "1 / 3" counter.
  showImagePreview({ images, startPosition, closeable: true, teleport, overlayStyle: { background: '#000' } })
}
