import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

// Answers for a request the HTTP parser refused before any route saw it, as the envelope.
const REFUSALS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时，请重试',
  431: '请求头过大',
}

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  return 400
}

/**
 * The server's answer to a request it could not read (malformed, headers over the 16 KB limit,
 * headers or a body that did not arrive in time): the envelope, as JSON in UTF-8, like every
 * other answer, with the status of the fault; then the connection is closed. The log line
 * names only the parser's code: the request's bytes may hold a token.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // a connection reset by its client has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = statusOf(err.code)
  this.log.debug({ code: err.code, status }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify({ code: status, message: REFUSALS[status] })
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Cache-Control: no-store\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy(err)
}
