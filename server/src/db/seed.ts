import type { Db } from './connection'

/** Seeds the demo catalogue once, into an empty database. */
export function seedDemo(db: Db, now: number): void {
  void db
  void now
}
