/*
 * Drives the paging composable inside a small mounted component whose rows are drawn from its
 * list. Most tests record the offset sent with each request and compare it with the rows held and
 * the footer state. Where order matters, a held service keeps every promise open until the test
 * settles it, so answers can arrive late, out of order or as failures. Tests of the end being in
 * view give the scroll box a faked height that follows the number of rows.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import type { ResponseEnvelope } from '@contract'
import { fakeScroll } from '~/test/fakeLayout'
import { usePaging } from './usePaging'

type Row = { n: number }
type Answer = ResponseEnvelope<unknown, unknown>
interface Query {
  limit: number
  offset: number
  search: string
}

/** A service whose answers wait until the test releases them, in any order. */
function heldService() {
  // Each entry pairs the query as sent with a function that settles its promise; an Error rejects
  // it and anything else resolves it.
  const asked: Array<{ query: Query; answer: (res: Answer | Error) => void }> = []
  const load = (query: Query) =>
    new Promise<Answer>((resolve, reject) => asked.push({ query, answer: (res) => (res instanceof Error ? reject(res) : resolve(res)) }))
  return { asked, load }
}

/**
 * Rows are numbered from 1 across the whole list, so gaps and repeats show. With a count of 40,
 * page(15, 40) holds 16 to 30; with a count of 16, page(15, 16) holds only 16. A start beyond the
 * count gives no rows, not a negative length. The default size equals the limit used in setup.
 */
const page = (from: number, count: number, size = 15): Answer => ({
  code: 200,
  results: Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({ n: from + i + 1 })),
  count,
})

/**
 * The composable is called within a component's setup so that its network listener is tied to that
 * component and goes when the wrapper unmounts. Mounting runs setup at once, so paging is assigned
 * before it is returned.
 */
function setup(load: (q: Query) => Promise<Answer>, footer?: (held: number, total: number) => 'loadmore' | 'nomore') {
  let paging!: ReturnType<typeof usePaging<Query, ResponseEnvelope<unknown, Row>>>
  const scroller = ref<HTMLElement | null>(null)
  const Host = defineComponent({
    setup() {
      paging = usePaging({
        query: { limit: 15, offset: 0, search: '' },
        load: load as (q: Query) => Promise<ResponseEnvelope<unknown, Row>>,
        footer,
        scroller,
      })
      // Reading the list in the render function redraws the box after each page, which the check
      // for the end in view relies on.
      return () =>
        h(
          'div',
          { ref: scroller },
          paging.list.value.map((r) => h('p', r.n)),
        )
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const rows = () => paging.list.value.map((r) => r.n)
  return { paging, wrapper, rows, box: () => scroller.value! }
}

describe('usePaging', () => {
  it('keeps one request outstanding and appends pages in order', async () => {
    const service = heldService()
    const { paging, rows } = setup(service.load)
    void paging.getList()
    // Both this and the second getList find a page outstanding and return without sending
    // anything.
    paging.reachBottom()
    void paging.getList()
    expect(service.asked).toHaveLength(1)
    service.asked[0]!.answer(page(0, 40))
    await flushPromises()
    paging.reachBottom()
    // Must not move the offset on either, or the page at 15 would be followed by one at 45 and the
    // rows between would be lost.
    paging.reachBottom()
    expect(service.asked.map((a) => a.query.offset)).toEqual([0, 15])
    service.asked[1]!.answer(page(15, 40))
    await flushPromises()
    expect(rows()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(paging.loadStatus.value).toBe('loadmore')
  })

  it('on restart sends page 0 once, ignores reaching the end meanwhile, and drops the answer it replaced', async () => {
    const service = heldService()
    const { paging, rows } = setup(service.load)
    void paging.getList()
    service.asked[0]!.answer(page(0, 40))
    await flushPromises()
    paging.reachBottom() // page 1 outstanding
    paging.queryParams.search = '新'
    // Page 1 is still unanswered, yet restart sends at once: it clears the pending flag and starts
    // a new generation.
    void paging.restart()
    paging.reachBottom()
    paging.reachBottom()
    expect(service.asked.map((a) => [a.query.offset, a.query.search])).toEqual([
      [0, ''],
      [15, ''],
      [0, '新'],
    ])
    expect(paging.loadStatus.value).toBe('loading')
    // Numbers from 101 on cannot be mistaken for rows of the old list, which would be 16 to 30.
    service.asked[2]!.answer(page(100, 200))
    await flushPromises()
    // The replaced request answers last. It was asked under the earlier generation, so its rows
    // and its count are ignored.
    service.asked[1]!.answer(page(15, 40))
    await flushPromises()
    expect(rows()).toEqual(Array.from({ length: 15 }, (_, i) => 101 + i))
  })

  it.each([
    ['a failure', new Error('offline')],
    ['another code', { code: 500, message: '忙' }],
  ])('after %s offers the same page again, and keeps what it holds', async (_name, failure) => {
    const service = heldService()
    const { paging, rows } = setup(service.load)
    void paging.getList()
    service.asked[0]!.answer(page(0, 40))
    await flushPromises()
    paging.reachBottom()
    service.asked[1]!.answer(failure as Answer | Error)
    await flushPromises()
    expect(paging.loadStatus.value).toBe('error')
    paging.retry()
    // The first retry has already set the footer to "loading", so this one does nothing.
    paging.retry()
    // The failed page is sent again with 15, not 30: the offset moved when the end was reached,
    // and a retry leaves it alone.
    expect(service.asked.map((a) => a.query.offset)).toEqual([0, 15, 15])
    service.asked[2]!.answer(page(15, 40))
    await flushPromises()
    expect(rows()).toHaveLength(30)
    expect(paging.loadStatus.value).toBe('loadmore')
  })

  it('asks a failed page again when the network comes back, and no more once the list is gone', async () => {
    const service = heldService()
    const { paging, wrapper } = setup(service.load)
    void paging.getList()
    service.asked[0]!.answer(new Error('offline'))
    await flushPromises()
    expect(paging.loadStatus.value).toBe('error')
    // The event is handled synchronously, so the repeated request is visible on the next line
    // without waiting.
    window.dispatchEvent(new Event('online'))
    expect(service.asked.map((a) => a.query.offset)).toEqual([0, 0])
    // while that page is outstanding, or once it has come, the network's return asks nothing
    window.dispatchEvent(new Event('online'))
    service.asked[1]!.answer(page(0, 40))
    await flushPromises()
    window.dispatchEvent(new Event('online'))
    expect(service.asked).toHaveLength(2)
    wrapper.unmount()
    // Paging still works when called after the unmount. Failing this page brings back the "error"
    // state in which a network return would ask again, so the unchanged count of 3 shows that the
    // listener is gone.
    paging.reachBottom()
    service.asked[2]!.answer(new Error('offline'))
    await flushPromises()
    window.dispatchEvent(new Event('online'))
    expect(service.asked).toHaveLength(3)
  })

  // With no count the total becomes the number of rows held, here 1, so the list counts as
  // complete.
  it.each([['no count', { code: 200, results: [{ n: 1 }] }, [1], 1]])(
    'takes an answer with %s as far as it goes',
    async (_name, answer, shown, total) => {
      const { paging, rows } = setup(() => Promise.resolve(answer as Answer))
      await paging.getList()
      expect(rows()).toEqual(shown)
      expect(paging.total.value).toBe(total)
    },
  )

  // After the first page 15 of 30 rows are held, which alone would mean more to come. The empty
  // answer at offset 15 marks the list as exhausted, so the next reach confirms "nomore" and does
  // not ask at 30.
  it.each([['an empty page before the count is reached', (from: number) => (from === 0 ? page(0, 30) : { code: 200, results: [], count: 30 })]])(
    'ends in "nomore" after %s, asking no page twice',
    async (_name, answer) => {
      const queries: number[] = []
      const { paging } = setup((q) => (queries.push(q.offset), Promise.resolve(answer(q.offset) as Answer)))
      await paging.getList()
      for (let i = 0; i < 4; i += 1) {
        paging.reachBottom()
        // Settling between the reaches keeps an outstanding page from hiding a repeated request.
        await flushPromises()
      }
      expect(paging.loadStatus.value).toBe('nomore')
      expect(queries).toEqual([0, 15])
    },
  )

  // Two rows share a line in the first case: 15 rows and 16 rows both take 8 lines, or 800 px, so
  // the end stays in view after the second page and counts as reached again. Two rows take 200 px,
  // less than the view, so the first page already ends the list. In the last case the height grows
  // from 1500 px to 3000 px, the end leaves view and the footer stays at "loadmore".
  it.each([
    // 100 px a row in a 600 px view
    { name: 'a page that adds no height', count: 16, rowsHigh: (n: number) => Math.ceil(n / 2) * 100, footer: 'nomore', asked: [0, 15] },
    { name: 'a list shorter than the view', count: 2, rowsHigh: (n: number) => n * 100, footer: 'nomore', asked: [0] },
    { name: 'an empty list', count: 0, rowsHigh: (n: number) => n * 100, footer: 'nomore', asked: [0] },
    { name: 'a page that moves the end out of view', count: 40, rowsHigh: (n: number) => n * 100, footer: 'loadmore', asked: [0, 15] },
  ])('once drawn, $name with the end in view counts as reaching it', async ({ count, rowsHigh, footer, asked }) => {
    const queries: number[] = []
    const { paging, box, rows } = setup((q) => (queries.push(q.offset), Promise.resolve(page(q.offset, count))))
    // The height is a function of the rows held now, so it grows as pages arrive.
    fakeScroll(box(), () => rowsHigh(rows().length))
    await paging.getList()
    // Only these lists have a first page taller than the view, so the second page needs a scroll
    // to the end.
    if (count > 15) {
      // the user scrolls to the end of the first page
      box().scrollTop = Number.MAX_SAFE_INTEGER
      paging.reachBottom()
    }
    await flushPromises()
    expect(paging.loadStatus.value).toBe(footer)
    expect(queries).toEqual(asked)
  })

  // The page holds 15 of 15 rows, so the given rule answers "nomore" as soon as it arrives; the
  // default rule would say "loadmore" until the end is next reached.
  it('takes its footer rule from the screen', async () => {
    const { paging } = setup(
      () => Promise.resolve(page(0, 15)),
      (held, total) => (held >= total ? 'nomore' : 'loadmore'),
    )
    await paging.getList()
    expect(paging.loadStatus.value).toBe('nomore')
  })
})
