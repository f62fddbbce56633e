// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { dropDraft, isDraftKept, keepDraft, offerDraft, takeDraft } from './drafts'

const ALICE = 1
const BOB = 2

describe('drafts kept through an ended session', () => {
  // This empties storage only; the screen on offer lives in the module until it is released or
  // replaced.
  afterEach(() => {
    dropDraft()
    sessionStorage.clear()
  })

  it('gives the form back once, to the same operator on the same screen', () => {
    const release = offerDraft('content', () => ({ wechat: 'typed' }))
    keepDraft(ALICE)
    // The form was already written by `keepDraft`, so the screen leaving afterwards does not lose
    // it.
    release()
    expect(isDraftKept()).toBe(true)
    // Asking for another screen leaves the draft in place, which is why the next call still finds
    // it.
    expect(takeDraft(ALICE, 'games')).toBeUndefined()
    expect(takeDraft(ALICE, 'content')).toEqual({ wechat: 'typed' })
    expect(takeDraft(ALICE, 'content')).toBeUndefined()
    expect(isDraftKept()).toBe(false)
  })

  it('hands another operator signing in on the tab nothing, and forgets it', () => {
    offerDraft('content', () => ({ wechat: 'alice only' }))()
    keepDraft(ALICE)
    expect(takeDraft(BOB, 'content')).toBeUndefined()
    expect(takeDraft(ALICE, 'content')).toBeUndefined()
  })

  it('keeps nothing when the screen on show has nothing unsaved, or has left', () => {
    const release = offerDraft('games', () => undefined)
    keepDraft(ALICE)
    expect(isDraftKept()).toBe(false)
    release()
    // The trailing call releases the offer at once, so `keepDraft` finds no screen and writes
    // nothing.
    offerDraft('content', () => ({ left: true }))()
    keepDraft(ALICE)
    expect(isDraftKept()).toBe(false)
  })

  it('keeps the screen on show when the one before it leaves only after it came', () => {
    const before = offerDraft('content', () => ({ old: true }))
    offerDraft('games', () => ({ id: 3 }))
    // A release clears the offer only if it is still its own; here `games` has replaced it, so
    // this does nothing.
    before()
    keepDraft(ALICE)
    expect(takeDraft(ALICE, 'games')).toEqual({ id: 3 })
  })
})
