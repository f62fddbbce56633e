import { deviceSlot } from './device'
export interface PreviewOptions {
  urls: string[]
  current?: number
}

export interface ImageViewerAdapter {
  preview(options: PreviewOptions): void
}

export function webImageViewer(): ImageViewerAdapter {
  return {
    preview({ urls, current = 0 }) {
      import('./vantImagePreview').then(({ vantImagePreview }) => vantImagePreview(urls, current))
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<ImageViewerAdapter>(() => webImageViewer())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useImageViewerAdapter(next: ImageViewerAdapter): void {
  device.use(next)
}

/** Opens the full-screen picture viewer. */
export function previewImage(options: PreviewOptions): void {
  device.current().preview(options)
}
