import type { PageInstance } from './types'

/**
 * Keeps browser history in step with the page stack: each pushed page that the
 * back key can leave adds one entry, so the browser's back button goes back a page.
 * Pages whose back key leaves the app (login, tab pages) add none, so back leaves.
 */
interface Bridge {
  pushed(page: PageInstance): void
  replaced(page: PageInstance): void
  popped(pages: PageInstance[]): void
  /** Connects popstate to the router; returns a function that disconnects. */
  connect(onBack: () => void): () => void
}

/** A bridge of its own for each page framework. */
export function createHistoryBridge(): Bridge {
  const hasHistory = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
  const entries: number[] = []
  let ignorePops = 0

  /** Goes back over every entry the app added, so the next back leaves the app. */
  function unwindAll(): void {
    const n = entries.length
    if (n === 0) return
    entries.length = 0
    ignorePops += 1
    window.history.go(-n)
  }

  return {
    pushed(page) {
      if (!hasHistory) return
      // The login page pushed over others (sign-out): back must leave, not reveal the signed-out pages beneath.
      if (page.config.backLeavesApp) return unwindAll()
      entries.push(page.id)
      window.history.pushState({ tarnwick: page.id }, '')
    },
    replaced(page) {
      if (!hasHistory) return
      if (page.config.backLeavesApp) return unwindAll()
      if (entries.length) {
        entries[entries.length - 1] = page.id
        window.history.replaceState({ tarnwick: page.id }, '')
      }
    },
    popped(pages) {
      if (!hasHistory) return
      let n = 0
      for (const page of pages) {
        const i = entries.lastIndexOf(page.id)
        if (i !== -1) {
          entries.splice(i, 1)
          n++
        }
      }
      if (n > 0) {
        ignorePops += 1
        window.history.go(-n)
      }
    },
    connect(onBack) {
      if (!hasHistory) return () => {}
      const listener = () => {
        if (ignorePops > 0) {
          ignorePops--
          return
        }
        if (entries.length) {
          entries.pop()
          onBack()
        }
      }
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  }
}
