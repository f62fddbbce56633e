// Memory adapters of the device services, for unit and page tests: each answers from memory
// and keeps what the app asked of it.
import type { StorageAdapter } from '../storage'
import type { ToastAdapter, ShownOptions } from '../toast'
import type { ClipboardAdapter } from '../clipboard'
import type { ImagePickerAdapter, ChooseImageOptions, PickedImage } from '../imagePicker'
import type { ImageViewerAdapter, PreviewOptions } from '../imageViewer'
import type { SystemAdapter, SystemInfo } from '../system'
import type { OpenerAdapter } from '../opener'
import type { AdvertAdapter, AdvertSettings, AdvertFill, AdvertCallbackData } from '../advert/advert'
import { AdvertError } from '../advert/advert'

export interface MemoryStorage extends StorageAdapter {
  readonly data: Map<string, string>
  /** Changes a value as another tab would: the listeners hear of it. `null` removes it. */
  changeElsewhere(key: string, value: string | null): void
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial))
  const listeners = new Set<(key: string) => void>()
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    changeElsewhere(key, value) {
      if (value === null) data.delete(key)
      else data.set(key, value)
      for (const fn of [...listeners]) fn(key)
    },
  }
}

export interface MemoryToast extends ToastAdapter {
  readonly shown: Array<{ text: string } & ShownOptions>
  /** The toast on screen: the last one shown, until hidden. */
  readonly current: string | null
}

export function memoryToast(): MemoryToast {
  const shown: MemoryToast['shown'] = []
  let current: string | null = null
  return {
    shown,
    get current() {
      return current
    },
    show: (text, o) => {
      shown.push({ text, ...o })
      current = text
    },
    hide: () => {
      current = null
    },
  }
}

export interface MemoryClipboard extends ClipboardAdapter {
  text: string | null
  fail: boolean
}

export function memoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: null,
    fail: false,
    async write(text) {
      if (clip.fail) throw new Error('clipboard refused')
      clip.text = text
    },
  }
  return clip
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

export interface MemoryImageViewer extends ImageViewerAdapter {
  readonly previews: PreviewOptions[]
}

export function memoryImageViewer(): MemoryImageViewer {
  const previews: PreviewOptions[] = []
  return { previews, preview: (o) => void previews.push(o) }
}

export function memorySystem(info: Partial<SystemInfo> = {}): SystemAdapter & { info(): SystemInfo; styles: string[] } {
  const styles: string[] = []
  const full: SystemInfo = { platform: 'android', statusBarHeight: 20, screenHeight: 844, windowHeight: 844, windowWidth: 390, ...info }
  return {
    styles,
    info: () => full,
    advertisingId: () => (full.platform === 'ios' ? Promise.resolve('00000000-0000-0000-0000-000000000000') : Promise.reject(new Error('none'))),
    setStatusBarStyle: (s) => void styles.push(s),
  }
}

export function memoryOpener(): OpenerAdapter & { opened: string[] } {
  const opened: string[] = []
  return { opened, open: (url) => void opened.push(url) }
}

export interface MemoryAdvert extends AdvertAdapter {
  /** Settings of every fill asked for, in order. */
  fills: AdvertSettings[]
  /** Callback data of every viewing reported as played to the end. */
  completions: Array<{ adId: string } & AdvertCallbackData>
  /** Replaces how fills are answered (default: a 15 s advert at once). */
  respond(answer: (settings: AdvertSettings) => Promise<AdvertFill>): void
  /** Runs on each reported viewing, e.g. to mark the service's record as rewarded. */
  onComplete?: (data: { adId: string } & AdvertCallbackData) => void
  /** The next `n` reports get no answer, as over a connection that dropped (AdvertError -1); `refuse` has them refused instead. */
  loseReports(n: number, refuse?: boolean): void
  /** Reports tried so far, the lost and refused ones included. */
  reportTries: number
}

/** Adverts from memory for tests; `noFill()` answers the next fills like a network without stock. */
export function memoryAdvert(options: { duration?: number } = {}): MemoryAdvert & { noFill(): void } {
  let count = 0
  let answer: (settings: AdvertSettings) => Promise<AdvertFill> = async () => ({
    adId: `ad-${++count}`,
    clipUrl: '/clip.svg',
    duration: options.duration ?? 15,
  })
  let lost = 0
  let refused = false
  const memory: MemoryAdvert & { noFill(): void } = {
    fills: [],
    completions: [],
    reportTries: 0,
    loseReports(n, refuse = false) {
      lost = n
      refused = refuse
    },
    respond(next) {
      answer = next
    },
    noFill() {
      answer = () => Promise.reject(new AdvertError(404, '暂无广告填充'))
    },
    fill(settings) {
      memory.fills.push({ ...settings, urlCallback: { ...settings.urlCallback } })
      return answer(settings)
    },
    async complete(fill, settings) {
      memory.reportTries++
      if (lost > 0) {
        lost--
        throw refused ? new AdvertError(400, '广告尚未播放完毕') : new AdvertError(-1, 'Failed to fetch')
      }
      const data = { adId: fill.adId, ...settings.urlCallback }
      memory.completions.push(data)
      memory.onComplete?.(data)
    },
  }
  return memory
}
