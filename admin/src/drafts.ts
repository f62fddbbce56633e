/**
 * An edit kept through a session that ended: when the sign-in shows over a
 * screen, the screen's unsaved form is written to this tab's sessionStorage, so
 * a reload (or a crash of the page) before signing in again loses nothing. The
 * screen takes it back once the same operator is signed in and its data is
 * loaded. sessionStorage is the tab's own and goes with it; the draft names its
 * operator, so no one else signing in on this tab is handed it.
 */

const DRAFT_KEY = 'tarnwick.console.draft'

interface Kept {
  operator: number
  screen: string
  form: unknown
}

/** What the screen on show gives when asked for its draft: its form, or undefined when nothing is unsaved. */
let current: { screen: string; draft: () => unknown } | null = null

/** The screen on show names what it would keep; `null` when it leaves. */
export function offerDraft(screen: string, draft: () => unknown): () => void {
  const mine = { screen, draft }
  current = mine
  return () => {
    if (current === mine) current = null
  }
}

/** The session ended: the screen's unsaved form is written down for `operator`. */
export function keepDraft(operator: number): void {
  const form = current?.draft()
  if (!current || form === undefined) return
  try {
    sessionStorage.setItem(DRAFT_KEY, JSON.stringify({ operator, screen: current.screen, form } satisfies Kept))
  } catch {
    // storage full or switched off: the form still stays on the page until a reload
  }
}

/** Whether a draft is written down now (a reload then loses nothing, so the page need not ask). */
export const isDraftKept = (): boolean => read() !== null

/** The draft `screen` kept for `operator`, taken out of storage; undefined when there is none of theirs. */
export function takeDraft<T>(operator: number, screen: string): T | undefined {
  const kept = read()
  if (kept && kept.operator !== operator) dropDraft()
  if (!kept || kept.operator !== operator || kept.screen !== screen) return undefined
  dropDraft()
  return kept.form as T
}

/** The blocked save went through, or someone else signed in: nothing to keep. */
export function dropDraft(): void {
  try {
    sessionStorage.removeItem(DRAFT_KEY)
  } catch {
    // nothing was kept where there is no storage
  }
}

function read(): Kept | null {
  try {
    const text = sessionStorage.getItem(DRAFT_KEY)
    return text ? (JSON.parse(text) as Kept) : null
  } catch {
    return null
  }
}
