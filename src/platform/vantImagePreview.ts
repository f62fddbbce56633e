import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function vantImagePreview(images: string[], startPosition: number): void {
  // Opaque, so the page's own title does not show through behind the "1 / 3" counter.
  showImagePreview({ images, startPosition, closeable: true, overlayStyle: { background: '#000' } })
}
