import { getCurrentScope, nextTick, onScopeDispose, reactive, ref, type Ref, type UnwrapNestedRefs } from 'vue'
import { isAtBottom, onNetworkBack, usePageScroller, usePageVisible } from '~/platform'
import type { ResponseEnvelope } from '@contract'

/**
 * Footer state of a growing list: "loading" while a page is outstanding (which
 * blocks a second request), "loadmore", "nomore", and "error" after a failed page,
 * which a tap on the footer or the next reach of the end asks for again.
 */
export type LoadStatus = 'loading' | 'loadmore' | 'nomore' | 'error'

export interface PageQuery {
  limit: number
  /** Counts pages; the service is sent `offset × limit` entries to skip. */
  offset: number
}

/** Options of `usePaging`. */
export interface PagingOptions<Q extends PageQuery, R extends ResponseEnvelope> {
  /** The first query; `queryParams` is this record made reactive. */
  query: Q
  /** Asks the service for one page, `offset` already counted in entries. */
  load: (query: Q) => Promise<R>
  /** The footer once a page has arrived; "loadmore" unless given, so the next reach of the end confirms "nomore". */
  footer?: (held: number, total: number) => LoadStatus
  /** Runs with each answer that is taken, after its rows have been appended. */
  onPage?: (res: R) => void
  /** The scroll box whose end counts; the page's own unless given. */
  scroller?: Ref<HTMLElement | null>
  /** Whether the end can be reached now; the page being visible unless given. */
  active?: () => boolean
}

type Row<R> = R extends ResponseEnvelope<unknown, infer T> ? T : never

const loadMore = (): LoadStatus => 'loadmore'

/**
 * A list that grows page by page. One page request is outstanding at a time;
 * `restart` (a new ordering, search or refresh) empties the list and asks for
 * page 0 once, and answers to the list it replaced are dropped. Each page taken
 * is appended in arrival order and, once
 * drawn, the end is checked: when it is already in view, that counts as reaching
 * it, so a page that adds no height or a list shorter than the screen still ends
 * in "nomore". A failed page leaves the list as it was and is asked for again on
 * `retry`, at the next reach of the end, or when the network comes back.
 */
export function usePaging<Q extends PageQuery, R extends ResponseEnvelope>(options: PagingOptions<Q, R>) {
  const list = ref([]) as Ref<Row<R>[]>
  const queryParams = reactive(options.query) as UnwrapNestedRefs<Q>
  const total = ref(0)
  const loadStatus = ref<LoadStatus>('loading')
  const pageScroller = usePageScroller()
  const pageVisible = usePageVisible()
  const scroller = options.scroller ?? pageScroller
  const active = options.active ?? pageVisible
  const footer = options.footer ?? loadMore
  // Bumped by every restart: an answer asked for before then belongs to a list no longer shown.
  let generation = 0
  let pending = false
  // Rows the service has sent for this list, broken ones included: the count is of those.
  let received = 0
  let exhausted = false

  async function getList(): Promise<void> {
    if (pending) return
    const asked = generation
    pending = true
    loadStatus.value = 'loading'
    let res: R | undefined
    try {
      res = await options.load({ ...(queryParams as Q), offset: queryParams.offset * queryParams.limit })
    } catch {
      // request has told the user; the footer offers the page again
    }
    if (asked !== generation) return
    pending = false
    // another code carries no page, whatever else the answer holds
    if (!res || res.code !== 200) {
      loadStatus.value = 'error'
      return
    }
    const sent = Array.isArray(res.results) ? res.results.length : 0
    received += sent
    // the api layer has checked every row against the contract
    list.value.push(...((res.results ?? []) as Row<R>[]))
    // Without a count the held entries are all there is, so paging cannot spin on empty pages.
    total.value = typeof res.count === 'number' ? res.count : list.value.length
    // A skipped row never reaches the list, and an empty page means the count was ahead of the rows.
    exhausted = sent === 0 || received >= total.value
    options.onPage?.(res)
    loadStatus.value = footer(exhausted ? Math.max(list.value.length, total.value) : list.value.length, total.value)
    await nextTick()
    if (asked === generation && !pending && active() && isAtBottom(scroller.value)) reachBottom()
  }

  function restart(): Promise<void> {
    generation += 1
    pending = false
    queryParams.offset = 0
    received = 0
    exhausted = false
    list.value = []
    return getList()
  }

  function retry(): void {
    if (loadStatus.value === 'error') void getList()
  }
  // A page that failed for want of a network is asked for again once it is back.
  if (getCurrentScope()) onScopeDispose(onNetworkBack(retry))

  function reachBottom(): void {
    if (pending) return
    if (loadStatus.value === 'error') {
      void getList()
      return
    }
    if (exhausted || list.value.length >= total.value) {
      loadStatus.value = 'nomore'
      return
    }
    queryParams.offset += 1
    void getList()
  }

  return { list, queryParams, total, loadStatus, getList, restart, retry, reachBottom }
}
