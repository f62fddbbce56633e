import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function vantImagePreview(images: string[], startPosition: number): void {
  // Inside the page host, so the update offer can lie above it as above every overlay.
  const teleport = document.querySelector('.tw-host') ? '.tw-host' : 'body'
  showImagePreview({ images, startPosition, closeable: true, teleport })
}
