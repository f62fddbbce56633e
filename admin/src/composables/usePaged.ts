import { computed, ref, watch } from 'vue'
import type { PageAsk } from '../api'

// "YYYY-MM-DD" of a moment in Beijing, the service's days
const DAY = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/**
 * A list shown a page at a time: its rows, how many in all, the page, the order
 * and the days picked. While a page loads the old rows stay greyed under a
 * spinner; a failed load empties the rows and says why (rows of an earlier
 * search would mislead). A change of order or days starts from page 1.
 */
export function usePaged<R>(fetchPage: (ask: PageAsk) => Promise<{ results?: R[]; count?: number }>, size = 20) {
  const rows = ref<R[]>([]) as { value: R[] }
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const loaded = ref(false)
  const failed = ref('')
  const order = ref<'desc' | 'asc'>('desc')
  const days = ref<[number, number] | null>(null)
  let asked = 0

  /** The order and days picked, as a list's export takes them. */
  function range(): Pick<PageAsk, 'order' | 'from' | 'to'> {
    const [from, to] = days.value ? days.value.map((ms) => DAY.format(new Date(ms))) : []
    return { order: order.value, ...(from ? { from, to } : {}) }
  }

  async function load() {
    const mine = ++asked
    loading.value = true
    failed.value = ''
    try {
      const ask: PageAsk = { limit: size, offset: (page.value - 1) * size, ...range() }
      const answer = await fetchPage(ask)
      if (mine !== asked) return
      rows.value = answer.results ?? []
      total.value = answer.count ?? 0
      // a page emptied by a change elsewhere (the last row handled): show the last page that has rows
      if (!rows.value.length && page.value > 1 && total.value > 0) page.value = Math.ceil(total.value / size)
    } catch (err) {
      if (mine !== asked) return
      rows.value = []
      total.value = 0
      failed.value = (err as Error).message
    } finally {
      if (mine === asked) {
        loading.value = false
        loaded.value = true
      }
    }
  }

  /** Reads the list again from its first page (a new search, another filter). */
  function restart() {
    if (page.value === 1) return load()
    page.value = 1
  }

  watch(page, () => void load())
  watch([order, days], () => void restart())

  return {
    rows,
    total,
    page,
    size,
    loading,
    loaded,
    failed,
    order,
    days,
    load,
    restart,
    range,
    pages: computed(() => Math.max(1, Math.ceil(total.value / size))),
  }
}

export type Paged<R = unknown> = ReturnType<typeof usePaged<R>>
