import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'

export interface AdnetSettings {
  fillRate: number
  clipSeconds: number
}

export function adnetRoutes(_app: FastifyInstance, _service: Service): void {}
