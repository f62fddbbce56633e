import { clearLaunchAddress, launchAddress, navigateTo, openedByReload, reLaunch } from '~/platform'
import { getToken } from './request'
import { HOME_PAGE, PAIR_DEVICE_PAGE } from './pagePaths'
import { queryValue } from './query'
import { warmUpSignedIn } from './warmUp'

// A pairing code as a PC client deals it: 8 of these letters and digits (no 0/O, 1/I/L), a dash after the fourth allowed.
const PAIR_CODE = /^([ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4})-?([ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4})$/

/** The pairing code an address carries, when it is the pairing page's with a well-formed `code`; else null. */
export function pairCodeIn(address: string): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://app.invalid')
  } catch {
    return null
  }
  if (url.pathname !== PAIR_DEVICE_PAGE) return null
  const given = url.searchParams.getAll('code')
  const m = given.length === 1 ? PAIR_CODE.exec(given[0]!.toUpperCase()) : null
  return m ? m[1]! + m[2]! : null
}

// The code the app was opened with, until the pairing page is opened with it.
let pendingCode: string | null = null

/**
 * At start-up: takes the pairing code of the address the app was opened at (a PC client's QR
 * code) and opens home with the pairing page on top, at once when a session is saved, else
 * once the user has signed in. Any other address is put back to the root. Opening the app
 * shows the login page; the browser reloading it with a session saved goes on to home, so a
 * reload does not cost the user a new SMS code. Call once the root is mounted.
 */
export async function startFromLaunchLink(): Promise<void> {
  const address = launchAddress()
  const code = address ? pairCodeIn(address) : null
  if (!code) {
    // any other link opens the app as its root does: the address bar says so, and a reload starts there
    if (address !== null && address !== '/') clearLaunchAddress()
    if (openedByReload() && getToken() !== '') await landOnHome()
    return
  }
  pendingCode = code
  clearLaunchAddress()
  if (getToken() !== '') await landOnHome()
}

/** Where signing in ends: home, every earlier page closed, with the pairing page on top when a code waits. */
export async function landOnHome(): Promise<void> {
  await reLaunch({ url: HOME_PAGE })
  warmUpSignedIn(HOME_PAGE)
  const code = pendingCode
  pendingCode = null
  if (code && getToken() !== '') await navigateTo({ url: `${PAIR_DEVICE_PAGE}?code=${queryValue(code)}` })
}
