/*
 * Puts an interceptor in front of both `navigateTo` and `switchTab`, each asking for the saved
 * token anew on every call. To refuse a target, `invoke` starts another navigation in its place
 * and returns false, which stops the one asked for.
 */
import { addInterceptor, reLaunch, switchTab } from '~/platform'
import { getToken } from './request'
import { AGREEMENT_PAGE, HOME_PAGE, LOGIN_PAGE } from './pagePaths'

/** Targets that open without a session, compared character for character. */
export const OPEN_PAGES = [LOGIN_PAGE, `${AGREEMENT_PAGE}?type=1`, `${AGREEMENT_PAGE}?type=2`]

const hasSession = () => getToken() !== ''
const isAllowed = (url: string) => OPEN_PAGES.includes(url) || hasSession()

function relaunchLogin() {
  reLaunch({ url: LOGIN_PAGE })
}

/** Keeps signed-out users on the login page; installed once at start-up. */
export function installAuthGuard(): void {
  addInterceptor('navigateTo', {
    invoke({ url }) {
      if (!isAllowed(url)) {
        relaunchLogin()
        return false
      }
      // Compares the whole url, so with a session the login page plus a query still opens.
      if (url === LOGIN_PAGE && hasSession()) {
        // This call meets the `switchTab` interceptor below, which lets it pass because a session
        // exists.
        switchTab({ url: HOME_PAGE })
        return false
      }
      return true
    },
    success() {},
    fail() {},
  })
  addInterceptor('switchTab', {
    invoke({ url }) {
      if (isAllowed(url)) return true
      console.log('[utils/authController]', '未登录')
      relaunchLogin()
      return false
    },
    success() {},
    fail() {},
  })
}
