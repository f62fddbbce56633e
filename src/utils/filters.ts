// Display filters: durations arrive in whole seconds.

// Negative or fractional values are read as the whole seconds below them, never below 0.
const wholeSeconds = (value?: number | null) => Math.max(0, Math.floor(Number(value) || 0))

/** "{h}小时{m}分{s}秒"; zero or no value gives "0小时0分0秒". */
export function convertSecondsToTime(seconds?: number | null): string {
  const total = wholeSeconds(seconds)
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const rest = total % 60
  return `${hours}小时${minutes}分${rest}秒`
}

export function getDifficulty(level?: number | null): string {
  if (level === 0) return '简单'
  if (level === 1) return '一般'
  return '困难'
}

export function getProgress(state?: number | null): string {
  return state === 0 ? '未通关' : '已通关'
}

/** Whole hours when there is at least one, else whole minutes; the rest is dropped. */
export function rewardTimeFormat(seconds?: number | null): string {
  const total = wholeSeconds(seconds)
  const hours = Math.floor(total / 3600)
  if (hours >= 1) return `${hours}小时`
  return `${Math.floor(total / 60)}分钟`
}

/** Whole hours as a number; the caller writes the unit. */
export function secendsToHour(seconds?: number | null): number {
  return Math.floor(wholeSeconds(seconds) / 3600)
}

/** The state of the user's trial time as the screens name it: "已开始" while a session runs, else "已暂停". */
export function runningLabel(running?: boolean | null): string {
  return running === true ? '已开始' : '已暂停'
}
