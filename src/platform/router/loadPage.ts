import type { Component } from 'vue'
import type { PageConfig } from './types'

type PageModule = { default: Component }

/**
 * The address of the script a failed dynamic import names, when it is one of this app's own
 * (same origin, a `.js` file): Chromium and Firefox put it in the error's message.
 */
export function failedScriptAddress(error: unknown, origin: string): string | null {
  const message = error instanceof Error ? error.message : String(error)
  for (const found of message.match(/https?:\/\/[^\s'"]+?\.js(?:\?[^\s'"]*)?/g) ?? []) {
    try {
      const url = new URL(found)
      if (url.origin === origin) return url.href
    } catch {
      // not an address
    }
  }
  return null
}

/**
 * Loads a page's code; `attempt` counts the tries before (0 for the first). A retry asks the
 * page's own loader again (the bundler's preload helper fetches what failed anew), and, when
 * that fails with the address of the page's script, imports that script once more under an
 * address of its own: a browser may keep a failed import in its module map for the document's
 * life and answer every later import of the same address with the old failure.
 */
export async function loadPageCode(
  page: PageConfig,
  attempt: number,
  importer: (url: string) => Promise<unknown> = importFresh,
): Promise<PageModule> {
  try {
    return await page.load()
  } catch (e) {
    const origin = typeof location === 'undefined' ? null : location.origin
    const address = attempt > 0 && origin ? failedScriptAddress(e, origin) : null
    if (!address) throw e
    const url = new URL(address)
    url.searchParams.set('retry', String(attempt))
    const module = (await importer(url.href)) as Partial<PageModule>
    if (!module.default) throw e
    return module as PageModule
  }
}

const importFresh = (url: string): Promise<unknown> => import(/* @vite-ignore */ url)
