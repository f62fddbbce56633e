import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'

export function siteRoutes(_app: FastifyInstance, _service: Service): void {}
