import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'

export function personalRoutes(_app: FastifyInstance, _service: Service): void {}
