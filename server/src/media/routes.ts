/*
 * Registers nothing: the function's body is empty and both arguments go unused.
 */
import type { FastifyInstance } from 'fastify'
import type { Service } from '../app'

export function mediaRoutes(_app: FastifyInstance, _service: Service): void {}
