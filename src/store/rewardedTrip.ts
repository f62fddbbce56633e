// The rewarded-advert trip across screens: an opener sends the user to the rewarded
// page (the task hall with an advert type, the reward popups with their task record),
// the rewarded page saves the reward of the viewing it started, the task hall
// announces it and clears it.
import { storage } from '~/platform'
import { useAppStore, type AdType } from './store'
import type { ResponseEnvelope, TaskReward } from '@contract'
import { isAdState } from '~/api/personal'
import { queryValue } from '~/utils/query'
import { STORAGE_KEYS } from '~/utils/storageKeys'
import { REWARDED_PAGE } from '~/utils/pagePaths'

/** The most one viewing can earn, in seconds; a larger saved reward is not believed. */
export const MAX_REWARD = 24 * 3600

// Viewings this run of the app started; a saved result of any other is not announced.
const started = new Set<string>()

/** The rewarded page's address: without a record for the task hall's adverts, with one for that task's extra reward. */
export function rewardedPageUrl(task?: TaskReward): string {
  return task ? `${REWARDED_PAGE}?taskInfo=${queryValue(JSON.stringify(task))}` : REWARDED_PAGE
}

/** The task id of the record an opener put in the rewarded page's query; '' when there is none or it is unreadable. */
export function taskIdOf(taskInfo: string | undefined): string {
  if (!taskInfo) return ''
  try {
    const record: unknown = JSON.parse(taskInfo)
    const id = record !== null && typeof record === 'object' ? (record as { task_id?: unknown }).task_id : undefined
    return id === undefined || id === null ? '' : String(id)
  } catch {
    return ''
  }
}

/** Makes `type` the advert type of the next viewing (kept in the store). */
export function setAdvertType(type: AdType): void {
  useAppStore().SET_ADTYPE(type)
}

/** The advert type the next viewing is created with. */
export function advertType(): AdType {
  return useAppStore().adType
}

/** Remembers a viewing this app started, so that its reward may be announced. */
export function startViewing(recordUid: string): void {
  if (recordUid) started.add(recordUid)
}

/** Saves a poll answer that reported the reward of the viewing `recordUid`. */
export function saveResult(recordUid: string, answer: ResponseEnvelope<TaskReward>): void {
  storage.setJSON(STORAGE_KEYS.adStatus, { ...answer, record_uid: recordUid })
}

/**
 * The saved reward of a viewing this app started, or null. A saved record that is
 * not one (not a poll answer, another viewing's, forged, a reward of no seconds or
 * more than a viewing earns) is cleared.
 */
export function takeResult(): TaskReward | null {
  if (!storage.getText(STORAGE_KEYS.adStatus)) return null
  const saved: unknown = storage.getJSON(STORAGE_KEYS.adStatus)
  if (isAdState(saved)) {
    const recordUid = (saved as { record_uid?: unknown }).record_uid
    const { reward = 0 } = saved.body
    if (typeof recordUid === 'string' && started.has(recordUid) && reward > 0 && reward <= MAX_REWARD) return saved.body
  }
  clearResult()
  return null
}

/** Forgets the saved result, once it has been announced. */
export function clearResult(): void {
  storage.remove(STORAGE_KEYS.adStatus)
}
