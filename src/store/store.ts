import { acceptHMRUpdate, defineStore } from 'pinia'
import { navigateTo, reLaunch, storage } from '~/platform'
import { HOME_PAGE, LOGIN_PAGE } from '~/utils/pagePaths'
import { getDurationTiming as getDurationTimingCall, getUserInfo as getUserInfoCall, loginByCode, logout as logoutCall } from '~/api/session'
import { getToken, removeToken, setToken } from '~/utils/request'
import { STORAGE_KEYS } from '~/utils/storageKeys'
import type { DurationTiming, FaqEntry, ResponseEnvelope, UserInfo } from '@contract'

/** 0 watch an advert; 1, 2, 3 the China, Argentina and Turkey Steam-account adverts. */
export type AdType = 0 | 1 | 2 | 3

export interface AppState {
  token: string
  userInfo: UserInfo
  durationTiming: DurationTiming
  /** When `durationTiming` was answered (this device's clock, ms): a running session's time counts down from then. */
  timingAt: number
  faqInfo: FaqEntry[]
  adType: AdType
}

// What an action that is done without an outcome returns: a promise that never settles, so a
// caller's next steps (after a sign-out, after a refresh) do not run.
const never = <T>() => new Promise<T>(() => {})

// A saved record that is missing or not a JSON object starts as an empty record.
function savedRecord<T extends object>(key: string): T {
  const value = storage.getJSON<unknown>(key)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T)
}

/**
 * The app-wide store. Its state is read directly (`store.userInfo`,
 * `store.durationTiming`, `store.adType`, `store.faqInfo`); it is changed only
 * through the SET_* mutations and the actions.
 */
export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    token: getToken(),
    userInfo: savedRecord<UserInfo>(STORAGE_KEYS.userInfo),
    durationTiming: savedRecord<DurationTiming>(STORAGE_KEYS.durationTiming),
    timingAt: Date.now(),
    faqInfo: [],
    adType: 0,
  }),
  actions: {
    SET_TOKEN(token: string) {
      this.token = token
    },
    SET_USERINFO(userInfo: UserInfo) {
      this.userInfo = userInfo
    },
    SET_DURATIONTIMING(durationTiming: DurationTiming) {
      this.durationTiming = durationTiming
      this.timingAt = Date.now()
    },
    SET_FAQINFO(faqInfo: FaqEntry[]) {
      this.faqInfo = faqInfo
    },
    SET_ADTYPE(adType: AdType) {
      this.adType = adType
    },

    /** Signs in; saves the token on the device and in the store before it completes. Fails as the call fails. */
    async login(credentials: { phone: string; verify_code: string }): Promise<ResponseEnvelope> {
      const res = await loginByCode(credentials)
      setToken(res.key)
      this.SET_TOKEN(res.key)
      // The saved records may be another account's (the last one signed out here): until this
      // account's own arrive, nothing of them is shown or used. What is saved stays until replaced.
      this.SET_USERINFO({})
      this.SET_DURATIONTIMING({})
      return res
    },

    /** Signs out and opens the login page; on any failure nothing changes and it never completes. */
    async logout(): Promise<ResponseEnvelope> {
      let res
      try {
        res = await logoutCall()
      } catch {
        // request has told the user; the session stays as it was
        return never()
      }
      this.SET_TOKEN('')
      this.SET_USERINFO({})
      this.SET_DURATIONTIMING({})
      removeToken()
      navigateTo({ url: LOGIN_PAGE })
      return res
    },

    /** Refreshes the user record and saves it; completes only when it was answered for the session still open. */
    async getUserInfo(): Promise<ResponseEnvelope<UserInfo>> {
      const token = getToken()
      let res
      try {
        res = await getUserInfoCall()
      } catch {
        // request has told the user; the saved record stays
        return never()
      }
      if (import.meta.env.DEV) console.log('[store/store]', 'getUserInfo', res)
      // An answer for a session that has ended since (sign-out, another account) is not this user's.
      if (getToken() !== token) return never()
      this.SET_USERINFO(res.body)
      storage.setJSON(STORAGE_KEYS.userInfo, res.body)
      return res
    },

    /** Refreshes the play-time record and saves it; callers do not wait for it. */
    async getDurationTiming(): Promise<void> {
      const token = getToken()
      try {
        const res = await getDurationTimingCall()
        if (getToken() === token) {
          this.SET_DURATIONTIMING(res.body)
          storage.setJSON(STORAGE_KEYS.durationTiming, res.body)
        }
        if (import.meta.env.DEV) console.log('[store/store]', 'getDurationTiming', res)
      } catch {
        // request has told the user
      }
    },

    /** The play-time record as a live screen follows it (`useLiveTiming`). */
    timingSource() {
      return { timing: () => this.durationTiming, answeredAt: () => this.timingAt, refresh: () => this.getDurationTiming() }
    },

    /**
     * Follows the saved session when another instance of the app (another tab) signs in or
     * out: the records are emptied and the app starts again on home of the new account, or on
     * the login page. Installed once at start-up; returns a function that stops it.
     */
    followSavedSession(): () => void {
      return storage.onChangeElsewhere(STORAGE_KEYS.token, () => {
        const token = getToken()
        if (token === this.token) return
        this.SET_TOKEN(token)
        this.SET_USERINFO({})
        this.SET_DURATIONTIMING({})
        if (!token) {
          reLaunch({ url: LOGIN_PAGE })
          return
        }
        reLaunch({ url: HOME_PAGE })
        void this.getUserInfo()
        void this.getDurationTiming()
      })
    },
  },
})

// In `npm run dev`, an edit to this file swaps the store's actions and getters in place; the state stays.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useAppStore, import.meta.hot))

export type AppStore = ReturnType<typeof useAppStore>
