import type { PageInstance } from './types'

/**
 * Keeps browser history in step with the page stack: each pushed page that the
 * back key can leave adds one entry, so the browser's back button goes back a page.
 * Pages whose back key leaves the app (login, tab pages) add none, so back leaves.
 * A sheet open over a page adds one more, so back closes the sheet and keeps the page.
 */
interface Bridge {
  pushed(page: PageInstance): void
  replaced(page: PageInstance): void
  popped(pages: PageInstance[]): void
  /**
   * A sheet opened over the page on top: the next back calls `onBack` instead of closing the page.
   * Returns the function to call when the sheet closes by other means (its entry is taken back).
   */
  sheetOpened(onBack: () => void): () => void
  /** Connects popstate to the router; returns a function that disconnects. */
  connect(onBack: () => void): () => void
}

// What each entry the app added stands for: a page (by id) or an open sheet.
type Entry = { page: number } | { sheet: () => void }

/** A bridge of its own for each page framework. */
export function createHistoryBridge(): Bridge {
  const hasHistory = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
  const entries: Entry[] = []
  let ignorePops = 0

  const goBack = (n: number) => {
    ignorePops += 1
    window.history.go(-n)
  }

  /** Goes back over every entry the app added, so the next back leaves the app. */
  function unwindAll(): void {
    const n = entries.length
    if (n === 0) return
    entries.length = 0
    goBack(n)
  }

  return {
    pushed(page) {
      if (!hasHistory) return
      // The login page pushed over others (sign-out): back must leave, not reveal the signed-out pages beneath.
      if (page.config.backLeavesApp) return unwindAll()
      entries.push({ page: page.id })
      window.history.pushState({ tarnwick: page.id }, '')
    },
    replaced(page) {
      if (!hasHistory) return
      if (page.config.backLeavesApp) return unwindAll()
      const top = entries[entries.length - 1]
      if (top && 'page' in top) {
        entries[entries.length - 1] = { page: page.id }
        window.history.replaceState({ tarnwick: page.id }, '')
      }
    },
    popped(pages) {
      if (!hasHistory) return
      let n = 0
      for (const page of pages) {
        const i = entries.findLastIndex((e) => 'page' in e && e.page === page.id)
        if (i === -1) continue
        // the page goes with the sheets that were open over it
        const above = entries.length - i
        entries.splice(i)
        n += above
      }
      if (n > 0) goBack(n)
    },
    sheetOpened(onBack) {
      if (!hasHistory) return () => {}
      const entry = { sheet: onBack }
      entries.push(entry)
      window.history.pushState({ tarnwick: 'sheet' }, '')
      return () => {
        const i = entries.indexOf(entry)
        if (i === -1) return
        // closed on its own (its backdrop, a choice): its entry goes, with anything above it
        const above = entries.length - i
        entries.splice(i)
        goBack(above)
      }
    },
    connect(onBack) {
      if (!hasHistory) return () => {}
      const listener = () => {
        if (ignorePops > 0) {
          ignorePops--
          return
        }
        const top = entries.pop()
        if (!top) return
        if ('sheet' in top) top.sheet()
        else onBack()
      }
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  }
}
