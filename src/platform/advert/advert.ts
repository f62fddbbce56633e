// Rewarded-video adverts. The view (RewardedVideoAd.vue) asks an adapter for one
// advert and, once it has played to the end, has the adapter report the viewing
// with the callback data; the advert network then rewards the viewer through the
// service's signed callback. Nothing here tells the service a reward is due.
import type { AdvertFill as AdvertFillAnswer } from '@contract'
import decodeRefusal from 'virtual:decoder/refusal'
import { httpRequest, TransportError } from '../http'
import { deviceSlot } from '../device'
import { adnet } from 'virtual:operations'

/** Data the network hands back to the service with its reward notice. */
export interface AdvertCallbackData {
  userId: string | number
  extra: string
}

/** Settings of one advert view. */
export interface AdvertSettings {
  /** Placement identifier of this platform. */
  adpid: string
  urlCallback: AdvertCallbackData
  /** Root of the service that hosts the advert network, e.g. "/api"; the web adapter needs it. */
  networkRoot?: string
  /** The viewer's session with that service; the web adapter asks and reports with it. */
  token?: string
}

/** One advert ready to play. */
export interface AdvertFill {
  adId: string
  /** Picture or animation shown while the advert plays. */
  clipUrl: string
  /** Seconds the advert must play to earn its reward. */
  duration: number
}

/** A failed fill or report: `code` is the network's (404 no fill) or -1 without an answer. */
export class AdvertError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'AdvertError'
  }
}

export interface AdvertAdapter {
  /** Asks for one advert; rejects with AdvertError when none is filled. */
  fill(settings: AdvertSettings): Promise<AdvertFill>
  /** Reports a viewing that played to the end; rejects with AdvertError when the network refused it. */
  complete(fill: AdvertFill, settings: AdvertSettings): Promise<void>
}

const NETWORK_TIMEOUT = 15000

// Only web addresses (or paths on this origin) may be shown as a clip.
function clipAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null
  try {
    const parsed = new URL(url, globalThis.location?.href ?? 'http://localhost/')
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

// The network's answers are checked against what each call answers; anything else is unusable.
async function post(url: string, data: Record<string, unknown>, token: string | undefined, decode: (value: unknown) => boolean): Promise<unknown> {
  let res
  try {
    const headers = token ? { Authorization: token } : undefined
    res = await httpRequest({ url, method: 'POST', data, headers, timeout: NETWORK_TIMEOUT })
  } catch (e) {
    throw new AdvertError(-1, e instanceof TransportError ? e.message : 'advert network unreachable')
  }
  if (decode(res.data)) return (res.data as { body: unknown }).body
  if (decodeRefusal(res.data)) {
    const { code, message } = res.data as { code: number; message?: string }
    if (code !== 200) throw new AdvertError(code, message || `advert network answered ${res.status}`)
  }
  throw new AdvertError(-1, 'advert network sent an unusable answer')
}

/** The simulated advert network of the reference service, under `settings.networkRoot`. */
export function webAdvert(): AdvertAdapter {
  return {
    async fill(settings) {
      const body = (await post(
        `${settings.networkRoot ?? ''}/adnet/fill`,
        { appid: settings.adpid, extra: settings.urlCallback.extra },
        settings.token,
        adnet.fill.decode,
      )) as AdvertFillAnswer
      const clipUrl = clipAddress(body.clip_url)
      if (!clipUrl || !(body.duration >= 0)) throw new AdvertError(-1, 'advert network sent an unusable advert')
      return { adId: body.ad_id, clipUrl, duration: body.duration }
    },
    async complete(fill, settings) {
      await post(
        `${settings.networkRoot ?? ''}/adnet/complete`,
        { ad_id: fill.adId, user_id: settings.urlCallback.userId, extra: settings.urlCallback.extra },
        settings.token,
        adnet.complete.decode,
      )
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<AdvertAdapter>(() => webAdvert())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useAdvertAdapter(next: AdvertAdapter): void {
  device.use(next)
}

/** The adapter in use; the simulated network's until another is installed. */
export function advertAdapter(): AdvertAdapter {
  return device.current()
}
