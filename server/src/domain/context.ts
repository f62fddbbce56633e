import type { Db } from '../db/connection'
import type { Clock } from './clock'

/** What the rules need: the database, the clock, and how stored paths become public addresses. */
export interface DomainContext {
  db: Db
  clock: Clock
  /** Turns a stored path ("/media/cover/1.svg") into the address answered to the app. */
  media(path: string): string
  /** Whether new users get a demo play history. */
  demoData: boolean
}

/** Writes the service's own picture paths inside an HTML fragment as public addresses. */
export const withMedia = (ctx: DomainContext, html: string) =>
  html.replace(/src="(\/media\/[^"]+)"/g, (_m, p: string) => `src="${ctx.media(p)}"`)
