/** Keys of what the app keeps on the device. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  durationTiming: 'durationTiming',
  adStatus: 'adStatus',
} as const
