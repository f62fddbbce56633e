/** A picture the user picked: a local address the viewer can show and the uploader can send. */
export interface PickedImage {
  path: string
  name: string
  blob?: Blob
}

export interface ChooseImageOptions {
  count: number
  sourceType?: Array<'album' | 'camera'>
}

export interface ImagePickerAdapter {
  /** Resolves with the picked pictures in picking order; never settles when the picker is closed. */
  choose(options: ChooseImageOptions): Promise<PickedImage[]>
}

export function webImagePicker(): ImagePickerAdapter {
  return {
    choose({ count, sourceType = ['album', 'camera'] }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
          input.remove()
          // A closed picker reports nothing at all.
          if (!files.length) return
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, blob: f })))
        })
        input.addEventListener('cancel', () => input.remove())
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

/** Test picker: answers with the pictures queued by `pick`, or stays silent like a closed picker. */
export interface MemoryImagePicker extends ImagePickerAdapter {
  readonly calls: ChooseImageOptions[]
  pick(images: PickedImage[]): void
}

export function memoryImagePicker(): MemoryImagePicker {
  const calls: ChooseImageOptions[] = []
  let pending: ((images: PickedImage[]) => void) | null = null
  return {
    calls,
    choose(options) {
      calls.push(options)
      return new Promise((resolve) => {
        pending = resolve
      })
    },
    pick(images) {
      pending?.(images.slice(0, calls[calls.length - 1]?.count ?? images.length))
      pending = null
    },
  }
}

let adapter: ImagePickerAdapter | null = null

export function useImagePickerAdapter(next: ImagePickerAdapter): void {
  adapter = next
}

export function chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
  adapter ??= webImagePicker()
  return adapter.choose(options)
}
