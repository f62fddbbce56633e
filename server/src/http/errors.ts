import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ServiceError } from '../domain/errors'

/** The code of a JSON body refused for nesting too deep (see validation.ts). */
export const JSON_TOO_DEEP = 'TW_JSON_TOO_DEEP'

/**
 * Answers every failure as an envelope: refusals of the rules and validation
 * faults with HTTP 200, faults of the HTTP request itself with their status,
 * anything unexpected as code 500 (logged).
 */
export function answerError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (req.raw.socket?.destroyed === true) {
    // nobody is left to answer (a client that cut its upload short, say); onRequestAbort has logged it at info
    return reply.code(499).send({ code: 499, message: '' })
  }
  if (error instanceof ServiceError) {
    return reply.code(200).send({ code: error.code, message: error.message })
  }
  if (error.validation) {
    const first = error.validation[0]
    const params = first?.params as { missingProperty?: string; additionalProperty?: string } | undefined
    const path = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
    if (params?.additionalProperty !== undefined) {
      // a key the operation does not take: named, so the caller sees which
      const key = [path, params.additionalProperty].filter(Boolean).join('.')
      return reply.code(200).send({ code: 400, message: `参数错误：不支持的字段 ${key}` })
    }
    const field = path || params?.missingProperty || error.validationContext || ''
    return reply.code(200).send({ code: 400, message: field ? `参数错误：${field}` : '参数错误' })
  }
  const status = error.statusCode ?? 500
  if (status === 413) {
    return reply.code(413).send({ code: 413, message: '请求内容过大' })
  }
  if (status === 415) {
    return reply.code(415).send({ code: 415, message: '请求格式不支持，请以 JSON 提交' })
  }
  if (error.code === JSON_TOO_DEEP) {
    return reply.code(400).send({ code: 400, message: '请求内容嵌套过深' })
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return reply.code(400).send({ code: 400, message: '请求内容不是有效的 JSON' })
  }
  if (status >= 400 && status < 500) {
    return reply.code(400).send({ code: 400, message: '请求格式不正确' })
  }
  req.log.error({ err: error }, 'request failed')
  return reply.code(200).send({ code: 500, message: '服务器开小差了，请稍后再试' })
}
