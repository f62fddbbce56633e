import { addInterceptor, reLaunch, switchTab } from '~/platform'
import { getToken } from './request'

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'

/** Targets that open without a session, compared character for character. */
export const OPEN_PAGES = [
  LOGIN,
  '/pages/agreementAndPolicy/agreementAndPolicy?type=1',
  '/pages/agreementAndPolicy/agreementAndPolicy?type=2',
]

const hasSession = () => getToken() !== ''
const isAllowed = (url: string) => OPEN_PAGES.includes(url) || hasSession()

function relaunchLogin() {
  reLaunch({ url: LOGIN }).catch((e) => console.error('[utils/authController]', e))
}

/** Keeps signed-out users on the login page; installed once at start-up. */
export function installAuthGuard(): void {
  addInterceptor('navigateTo', {
    invoke({ url }) {
      if (!isAllowed(url)) {
        relaunchLogin()
        return false
      }
      if (url === LOGIN && hasSession()) {
        switchTab({ url: HOME }).catch((e) => console.error('[utils/authController]', e))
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
