import type { LRUCache } from 'lru-cache'
import type { Queries, Versions } from '../db/connection'
import { MEMO_LIMITS, bounded, perObject } from '../db/memo'

/**
 * How deep the wall's orderings are kept in memory: as far as a user can page
 * through the windowed wall. Pages past it are read by seeking from its last
 * entry, which costs what the entries past it cost.
 */
export const wallIndexSettings = { depth: 10_000 }

export type IndexedOrdering = 'create_time' | '-approve'

/** One ordering's first entries: ids in order, each with its sort key (creation time, or like count). */
interface OrderIndex {
  wall: number
  /** -approve only: the `likes` versions, shard by shard, it is exact under. */
  likes: readonly number[]
  ids: number[]
  keys: number[]
  /** Whether it holds the whole list. */
  complete: boolean
}

/** A like this process committed: the article's count after it, and the `likes` version its commit made in its shard. */
export interface LikeNote {
  id: number
  approve: number
  shard: number
  v: number
}

interface State {
  indexes: Partial<Record<IndexedOrdering, OrderIndex>>
  /** A read of an index under way, with the versions it began under. */
  reading: Partial<Record<IndexedOrdering, { wall: number; likes: readonly number[]; done: Promise<unknown> }>>
  /**
   * Notes by shard and version, until an index takes them in. One that made room for newer
   * ones leaves a gap the index cannot catch up over, so the index is read again instead.
   */
  notes: LRUCache<string, LikeNote>
}
const stateOf = perObject((_db: Queries): State => ({ indexes: {}, reading: {}, notes: bounded(MEMO_LIMITS.likeNotes) }))

/** Remembers a like committed through `db`, so that the most-liked index moves that one entry instead of being read again. */
export function noteLike(db: Queries, note: LikeNote): void {
  const state = stateOf(db)
  if (!state.indexes['-approve']) return
  state.notes.set(`${note.shard}:${note.v}`, note)
}

const KEY = { create_time: 'a.created_at', '-approve': 'a.approve' } as const

async function build(db: Queries, ordering: IndexedOrdering, versions: Versions): Promise<OrderIndex> {
  const rows = await db.all<{ id: number; k: number }>(
    `SELECT a.id, ${KEY[ordering]} AS k FROM articles a ORDER BY ${KEY[ordering]} DESC, a.id DESC LIMIT ?`,
    [wallIndexSettings.depth + 1],
  )
  const complete = rows.length <= wallIndexSettings.depth
  if (!complete) rows.pop()
  return {
    wall: versions.list.wall!,
    likes: versions.shards.likes ?? [],
    ids: rows.map((r) => r.id),
    keys: rows.map((r) => Number(r.k)),
    complete,
  }
}

/** Where (key, id) goes among entries ordered by key, then id, both descending. */
function positionOf(index: OrderIndex, key: number, id: number): number {
  let lo = 0
  let hi = index.ids.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const k = index.keys[mid]!
    if (k > key || (k === key && index.ids[mid]! > id)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Takes in the likes committed since the index was read, when this process made
 * every one of them (each version of each shard since is noted, and no article
 * twice): answers false when it cannot, and the index must be read again.
 */
function catchUp(state: State, index: OrderIndex, now: readonly number[]): boolean {
  const taken: LikeNote[] = []
  for (let shard = 0; shard < now.length; shard++) {
    for (let v = (index.likes[shard] ?? 0) + 1; v <= now[shard]!; v++) {
      const note = state.notes.get(`${shard}:${v}`)
      if (!note) return false
      taken.push(note)
    }
  }
  if (new Set(taken.map((n) => n.id)).size !== taken.length) return false
  for (const note of taken) {
    const at = index.ids.indexOf(note.id)
    if (at !== -1) {
      index.ids.splice(at, 1)
      index.keys.splice(at, 1)
    }
    const to = positionOf(index, note.approve, note.id)
    // past the last entry of an index that does not hold the whole list, its place is unknown: it stays out
    if (to < index.ids.length || index.complete) {
      index.ids.splice(to, 0, note.id)
      index.keys.splice(to, 0, note.approve)
    }
    state.notes.delete(`${note.shard}:${note.v}`)
  }
  index.likes = now
  // an index that lost many entries over its end is read again
  return index.complete || index.ids.length > wallIndexSettings.depth / 2
}

/** The ordering's index, exact under `versions`. */
async function indexOf(db: Queries, ordering: IndexedOrdering, versions: Versions): Promise<OrderIndex> {
  const state = stateOf(db)
  const likes = versions.shards.likes ?? []
  // a read already under way that began under these versions or later serves this request too:
  // requests arriving together after a like read the index once, not once each
  const reading = state.reading[ordering]
  if (reading && reading.wall >= versions.list.wall! && covers(reading.likes, likes)) await reading.done.catch(() => {})
  let index = state.indexes[ordering]
  const fresh =
    index && index.wall === versions.list.wall && (ordering === 'create_time' || covers(index.likes, likes) || catchUp(state, index, likes))
  if (!fresh) {
    const read = build(db, ordering, versions)
    const mine = { wall: versions.list.wall!, likes, done: read }
    state.reading[ordering] = mine
    try {
      index = await read
    } finally {
      if (state.reading[ordering] === mine) delete state.reading[ordering]
    }
    // a newer read may have replaced it meanwhile; the newer stays
    const kept = state.indexes[ordering]
    if (!kept || kept.wall < index.wall || (kept.wall === index.wall && sum(kept.likes) <= sum(index.likes))) state.indexes[ordering] = index
    if (ordering === '-approve')
      for (const [key, note] of [...state.notes.entries()]) if (note.v <= (index.likes[note.shard] ?? 0)) state.notes.delete(key)
  }
  return index!
}

const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0)

/** Whether versions `a` are at or past `b` in every shard (an index read under `a` holds every like of `b`). */
const covers = (a: readonly number[], b: readonly number[]) => b.every((v, s) => (a[s] ?? 0) >= v)

/**
 * The ids of one page of the ordering, each with its sort key, from the index
 * in memory: the same cost at any depth it holds. A page that reaches past it
 * has `rest`: the caller seeks the remaining `limit` after its last entry,
 * skipping `skip`.
 */
export async function pageIds(
  db: Queries,
  ordering: IndexedOrdering,
  versions: Versions,
  offset: number,
  limit: number,
): Promise<{ ids: number[]; keys: number[]; rest?: { after: { key: number; id: number }; skip: number; limit: number } }> {
  const index = await indexOf(db, ordering, versions)
  const ids = index.ids.slice(offset, offset + limit)
  const keys = index.keys.slice(offset, offset + limit)
  if (index.complete || ids.length === limit || index.ids.length === 0) return { ids, keys }
  const last = index.ids.length - 1
  return {
    ids,
    keys,
    rest: { after: { key: index.keys[last]!, id: index.ids[last]! }, skip: Math.max(0, offset - index.ids.length), limit: limit - ids.length },
  }
}
