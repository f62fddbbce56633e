import { deviceSlot } from './device'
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

const device = /* @__PURE__ */ deviceSlot<ImagePickerAdapter>(() => webImagePicker())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useImagePickerAdapter(next: ImagePickerAdapter): void {
  device.use(next)
}

export function chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
  return device.current().choose(options)
}
