/**
 * What the service keeps in memory between requests, in one place: each memory is
 * bound to a database handle (what one service reads is its own; a test's second
 * service shares nothing with the first), answers an entry only under the version
 * it was computed at, and holds at most its bound in `MEMO_LIMITS`, the least
 * recently used entry making room.
 */
import { LRUCache } from 'lru-cache'
import type { ListVersions, Queries, Versions } from './queries'

/** What a memory can keep: any value but undefined and null, which stand for nothing kept. */
export type Keepable = NonNullable<unknown>

/** How many entries each memory holds at most. */
export const MEMO_LIMITS = {
  /** Each group of keyed reads (keys sharing the text before their first colon: a list's pages, users' records). */
  reads: 2000,
  /** Sessions found, by token hash. */
  sessions: 50_000,
  /** The wall's entries, by id. */
  wallEntries: 40_000,
  /** Likes this process committed that the most-liked order has not taken in yet. */
  likeNotes: 10_000,
} as const

/**
 * A value kept for each object (a database handle, a request), made by `make` at its first
 * use (with that use's further arguments) and dropped with the object.
 */
export function perObject<K extends object, V, A extends unknown[] = []>(make: (key: K, ...args: A) => V): (key: K, ...args: A) => V {
  const kept = new WeakMap<K, V>()
  return (key, ...args) => {
    let value = kept.get(key)
    if (value === undefined) kept.set(key, (value = make(key, ...args)))
    return value
  }
}

/** Entries by key, at most `limit` (see `MEMO_LIMITS`), the least recently used making room. */
export const bounded = <K extends Keepable, V extends Keepable>(limit: number) => new LRUCache<K, V>({ max: limit })

/** Values by key, each answered only under the stamp (the versions it depends on) it was computed under. */
export class KeyedMemo<V extends Keepable> {
  private readonly entries: LRUCache<string, { stamp: string; value: V }>

  constructor(limit: number) {
    this.entries = bounded(limit)
  }

  get(key: string, stamp: string): V | undefined {
    const entry = this.entries.get(key)
    return entry && entry.stamp === stamp ? entry.value : undefined
  }

  set(key: string, stamp: string, value: V): void {
    this.entries.set(key, { stamp, value })
  }
}

/**
 * Values by key, all computed under one version of what they show, which only grows:
 * the first use under a newer version drops every entry; a use under an older one
 * finds no memory to read or fill (its reads go to the database).
 */
export class VersionMemo<K extends Keepable, V extends Keepable> {
  private version = -Infinity
  private entries: LRUCache<K, V>

  constructor(private readonly limit: number) {
    this.entries = bounded(limit)
  }

  /** The entries kept under `version`, or undefined when it is older than the memo's. */
  at(version: number): LRUCache<K, V> | undefined {
    if (version < this.version) return undefined
    if (version > this.version) {
      this.version = version
      this.entries = bounded(this.limit)
    }
    return this.entries
  }
}

/** The versions now, or undefined on queries (such as a transaction's) that keep no memo. */
export async function readVersions(db: Queries): Promise<Versions | undefined> {
  const source = (db as Partial<ListVersions>).listVersions
  return source ? source.call(db) : undefined
}

/** What an entry computed under `versions` depends on: the versions of its lists. */
export function stampOf(versions: Versions, lists: readonly string[]): string {
  return lists
    .map((list) => {
      const v = versions.list[list]
      if (v === undefined) throw new Error(`no version is kept for the list "${list}": add its listBumps to the schema`)
      return v
    })
    .join(':')
}

// the keyed reads of each handle, by group: a flood of one group (searches, say) does not push another's out
const readGroups = perObject((_db: object) => new Map<string, KeyedMemo<Keepable>>())
const groupOf = (key: string) => key.slice(0, key.indexOf(':') + 1)

function groupMemo(db: Queries, key: string): KeyedMemo<Keepable> {
  const groups = readGroups(db)
  let memo = groups.get(groupOf(key))
  if (!memo) groups.set(groupOf(key), (memo = new KeyedMemo(MEMO_LIMITS.reads)))
  return memo
}

/** The read kept under `key` when it was computed under the same versions of its lists. */
export function memoGet<T extends Keepable>(db: Queries, key: string, stamp: string): T | undefined {
  return groupMemo(db, key).get(key, stamp) as T | undefined
}

/** Keeps `value` under `key`, computed under `stamp`. */
export function memoSet<T extends Keepable>(db: Queries, key: string, stamp: string, value: T): void {
  groupMemo(db, key).set(key, stamp, value)
}

/**
 * Answers a read from memory while the lists it shows are unchanged since it was
 * computed, by this process or another: each list has a version in the database,
 * moved in the same transaction by every write that changes what the list shows
 * (see `listBumps` in the schema), and by no other write, so that a sign-in or a
 * request count keeps every list. The versions are read before computing, so a
 * write that commits meanwhile leaves at worst a newer value under an older
 * stamp, which the next read replaces. For read-mostly lists such as the wall
 * and the catalogue; a list name without a version is refused at the first read.
 * `given`: versions this request read already (one read serves all its memos).
 */
export async function memoRead<T extends Keepable>(
  db: Queries,
  lists: readonly string[],
  key: string,
  compute: () => Promise<T>,
  given?: Versions,
): Promise<T> {
  const versions = given ?? (await readVersions(db))
  if (!versions) return compute()
  const stamp = stampOf(versions, lists)
  const known = memoGet<T>(db, key, stamp)
  if (known !== undefined) return known
  const value = await compute()
  memoSet(db, key, stamp, value)
  return value
}
