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

export interface MemoryImageViewer extends ImageViewerAdapter {
  readonly previews: PreviewOptions[]
}

export function memoryImageViewer(): MemoryImageViewer {
  const previews: PreviewOptions[] = []
  return { previews, preview: (o) => void previews.push(o) }
}

let adapter: ImageViewerAdapter | null = null

export function useImageViewerAdapter(next: ImageViewerAdapter): void {
  adapter = next
}

/** Opens the full-screen picture viewer. */
export function previewImage(options: PreviewOptions): void {
  adapter ??= webImageViewer()
  adapter.preview(options)
}
