/**
 * One device service's slot: the adapter in use, the web one until another is installed.
 * Every device service keeps its adapter this way; the web adapter is made on first use,
 * so a service the app never calls costs nothing at start-up. Callers mark the call pure
 * (`@__PURE__`), so the bundler drops the slot, and its web adapter, of a service the first
 * page never reaches.
 */
export function deviceSlot<T>(makeWeb: () => T): { current(): T; use(next: T): void } {
  let adapter: T | null = null
  return {
    current: () => (adapter ??= makeWeb()),
    use(next) {
      adapter = next
    },
  }
}
