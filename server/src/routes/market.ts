import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'

export function marketRoutes(_app: FastifyInstance, _service: Service): void {}
