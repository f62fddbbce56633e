/** "1小时2分3秒", as the phone app writes trial time. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分${s % 60}秒`
}

/** Whole hours rounded down, as the app's game library shows played time. */
export const hours = (seconds: number) => Math.floor(Math.max(0, seconds) / 3600)

/** How the app and the client name the state of the user's trial time. */
export const runningLabel = (running: boolean) => (running ? '已开始' : '已暂停')
