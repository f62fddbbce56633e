import type { FastifyServerOptions } from 'fastify'
import type { ServiceConfig } from '../runtime/config'
import type { Db } from '../db/connection'
import type { SmsSender } from '../domain/auth'
import type { Clock } from '../domain/clock'
import type { DomainContext } from '../domain/context'

/** The simulated advert network's knobs. */
export interface AdnetSettings {
  /** Share of requests filled, 0..1. */
  fillRate: number
  /** Length of a clip, seconds. */
  clipSeconds: number
}

export interface AppDeps {
  db: Db
  clock: Clock
  sms: SmsSender
  /** Key of the advert network's signed reward callbacks. */
  adCallbackSecret: string
  /** Key of the keyed hash sign-in codes are stored as. */
  smsCodeSecret: string
  /** Fill rate and clip length of the simulated advert network; tests change them while running. */
  adnet: AdnetSettings
  logger?: FastifyServerOptions['logger']
}

/** Everything a route group needs. */
export interface Service {
  ctx: DomainContext
  config: ServiceConfig
  deps: AppDeps
  uploadsDir: string
  /** Uploads being received, each in a file of its own until judged. */
  incomingDir: string
}
