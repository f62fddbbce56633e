/*
 * Checks that a task id survives the trip through the address: rewardedPageUrl writes the record
 * in, parseUrl and taskIdOf read it back.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '~/platform/router/url'
import { rewardedPageUrl, taskIdOf } from './rewardedTrip'

describe('rewardedPageUrl', () => {
  // The lone surrogate can make the trip because JSON.stringify writes it as a plain-text escape
  // that JSON.parse turns back.
  it.each([
    [undefined, '/pages/rewarded/rewarded', ''],
    [{ reward: 3600, extra_reward: 1800, task_id: 'inv-3' }, null, 'inv-3'],
    [{ reward: 60, task_id: 'a&b=c?d' }, null, 'a&b=c?d'],
    [{ reward: 60, task_id: 'half \uD800' }, null, 'half \uD800'],
  ])('for %j leads to the rewarded page with the task id read back', (task, url, taskId) => {
    const address = rewardedPageUrl(task)
    if (url) expect(address).toBe(url)
    const { path, query } = parseUrl(address)
    expect(path).toBe('pages/rewarded/rewarded')
    expect(taskIdOf(query.taskInfo)).toBe(taskId)
  })
})
