import { deviceSlot } from './device'
export interface SystemInfo {
  /** "ios", "android", or another lower-case name. */
  platform: string
  /** Height of the status bar in px (the top safe-area inset on the web). */
  statusBarHeight: number
  screenHeight: number
  windowHeight: number
  windowWidth: number
}

export interface SystemAdapter {
  info(): SystemInfo
  /** The device's advertising identifier; the web has none and fails. */
  advertisingId(): Promise<string>
  setStatusBarStyle(style: 'light' | 'dark'): void
}

/**
 * Reads the platform name from a user-agent string. An iPad's browser and web views send a
 * desktop-class string ("Macintosh … AppleWebKit", no "Mobile"); no Mac has a touch screen, so
 * "Macintosh" with more than one touch point (`navigator.maxTouchPoints`) is iPadOS.
 */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && (/Mobile/i.test(ua) || maxTouchPoints > 1))) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Mac OS X|Macintosh/i.test(ua)) return 'mac'
  if (/Linux/i.test(ua)) return 'linux'
  return 'web'
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export function webSystem(): SystemAdapter {
  let cachedTop: number | null = null
  // Reading the window's size can force a layout in the middle of drawing a list,
  // so the record is kept until the window is resized.
  let cached: Omit<SystemInfo, 'statusBarHeight'> | null = null
  let listening = false
  return {
    info() {
      if (!listening) {
        listening = true
        window.addEventListener('resize', () => (cached = null), { passive: true })
      }
      cached ??= {
        platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0),
        screenHeight: window.screen?.height || window.innerHeight,
        windowHeight: window.innerHeight,
        windowWidth: Math.min(window.innerWidth, 480),
      }
      return {
        ...cached,
        // measured when first read: the probe costs a style pass that the app's start need not pay
        get statusBarHeight() {
          return (cachedTop ??= safeAreaTop())
        },
      }
    },
    advertisingId: () => Promise.reject(new Error('no advertising identifier on the web')),
    setStatusBarStyle() {
      // The browser draws its own status bar.
    },
  }
}

const device = /* @__PURE__ */ deviceSlot<SystemAdapter>(() => webSystem())

/** Installs the adapter the app uses from now on (a native shell's, or a memory one in tests). */
export function useSystemAdapter(next: SystemAdapter): void {
  device.use(next)
}

export function getSystemInfo(): SystemInfo {
  return device.current().info()
}

export function getAdvertisingId(): Promise<string> {
  return device.current().advertisingId()
}

/** Sets the status bar's content colour: "light" on dark headers, "dark" on light ones. */
export function setStatusBarStyle(style: 'light' | 'dark'): void {
  device.current().setStatusBarStyle(style)
}
