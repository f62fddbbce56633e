import { reactive, ref } from 'vue'
import type { UnwrapNestedRefs } from 'vue'
import type { GameListItem, ResponseEnvelope } from '~/types'
import { recordsOf } from '~/utils/records'

import type { LoadStatus } from '~/components/ListFooter/loadStatus'

export type { LoadStatus }

export interface GamePageQuery {
  limit: number
  /** Counts pages; the service is sent `offset × limit` entries to skip. */
  offset: number
}

/**
 * The catalogue grid's paging, shared by the home and search screens: pages are
 * appended in arrival order; a scroll to the end does nothing while a page is
 * outstanding or paging has stopped after a failure ("loading"), confirms
 * "nomore" without a request once `total` entries are held, and otherwise asks
 * for the next page. `restart` empties the list and loads the first page again;
 * an answer to a page asked for before the restart is dropped.
 */
export function useGamePaging<Q extends GamePageQuery>(
  initial: Q,
  load: (query: Q) => Promise<ResponseEnvelope<unknown, GameListItem>>,
) {
  const gameList = ref<GameListItem[]>([])
  const queryParams = reactive(initial) as UnwrapNestedRefs<Q>
  const total = ref(0)
  const loadStatus = ref<LoadStatus>('loading')
  let generation = 0

  async function getList(): Promise<void> {
    const asked = generation
    try {
      const res = await load({ ...(queryParams as Q), offset: queryParams.offset * queryParams.limit })
      // another code without a message is no page: paging stays stopped as after a failure
      if (asked !== generation || res.code !== 200) return
      gameList.value.push(...recordsOf<GameListItem>(res.results))
      // Without a count the held entries are all there is, so paging cannot spin on empty pages.
      total.value = typeof res.count === 'number' ? res.count : gameList.value.length
      loadStatus.value = 'loadmore'
    } catch {
      // the request client has told the user; the footer stays at "loading"
    }
  }

  function restart(): Promise<void> {
    generation += 1
    queryParams.offset = 0
    gameList.value = []
    return getList()
  }

  function reachBottom(): void {
    if (loadStatus.value === 'loading') return
    loadStatus.value = 'loading'
    if (gameList.value.length === total.value) {
      loadStatus.value = 'nomore'
      return
    }
    queryParams.offset += 1
    getList()
  }

  return { gameList, queryParams, total, loadStatus, getList, restart, reachBottom }
}
