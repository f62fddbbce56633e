import { createHmac, randomUUID } from 'node:crypto'
import type { ServiceConfig } from './config'
import { CODE_TTL_MS, SmsFailure, type SmsSender } from '../domain/auth'

export const SIGNATURE_HEADER = 'x-signature-sha256'
export const WEBHOOK_TIMEOUT_MS = 5000

/** Hex HMAC-SHA256 of the exact body bytes, as the receiver recomputes it. */
export const webhookSignature = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest('hex')

/**
 * Hands each code to the operator's SMS gateway: POST `{ phone, code, ttl }` as
 * JSON, signed in `X-Signature-SHA256`. A try that times out, cannot connect
 * or is answered other than 2xx is tried once more with the same
 * `Idempotency-Key`, so the gateway can drop a duplicate. The reasons given to
 * the caller name the HTTP status or the transport fault, never the body.
 *
 * A try that timed out may still be delivered: the gateway has the request and
 * is merely slow. Such a code must go on working, so when no try was answered
 * 2xx but one of them timed out, the send counts as done (the caller keeps the
 * code) and `uncertain` is told why. Only when every try was refused outright
 * (an HTTP status, a connection that never opened) is the send a failure.
 */
export function webhookSms(options: { url: string; secret: string; timeoutMs?: number; uncertain?: (line: string) => void }): SmsSender {
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS
  return {
    async send(phone, code) {
      const body = JSON.stringify({ phone, code, ttl: CODE_TTL_MS / 1000 })
      const headers = {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: webhookSignature(options.secret, body),
        'idempotency-key': randomUUID(),
      }
      const reasons: string[] = []
      let maybeDelivered = false
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          const res = await fetch(options.url, {
            method: 'POST',
            headers,
            body,
            signal: AbortSignal.timeout(timeoutMs),
            redirect: 'error',
          })
          await res.body?.cancel()
          if (res.ok) return
          reasons.push(`HTTP ${res.status}`)
        } catch (err) {
          const name = (err as Error).name
          if (name === 'TimeoutError') maybeDelivered = true
          reasons.push(name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : `unreachable (${transportCause(err)})`)
        }
      }
      if (maybeDelivered) {
        options.uncertain?.(`SMS webhook gave no success in two tries (${reasons.join('; ')}); the code is kept, as the gateway may still deliver it`)
        return
      }
      throw new SmsFailure(`SMS webhook failed twice: ${reasons.join('; ')}`)
    },
  }
}

// fetch wraps the socket's fault ("connect ECONNREFUSED", one per address tried) in a TypeError
function transportCause(err: unknown): string {
  const cause = (err as { cause?: { code?: string; errors?: Array<{ code?: string }> } }).cause
  return cause?.code ?? cause?.errors?.[0]?.code ?? (err as Error).name
}

// The console sender's job is to show the code to whoever runs the service; no other line prints it.
export const consoleSms: SmsSender = {
  send: (phone, code) => console.log(`[sms] ${phone} 的验证码是 ${code}（5分钟内有效）`),
}

/** The sender the settings name; `none` has none (test servers bring their own, from server/src/test). */
export function smsSenderFor(config: ServiceConfig, warn?: (line: string) => void): SmsSender {
  if (config.smsSender === 'webhook' && config.smsWebhook) return webhookSms({ ...config.smsWebhook, uncertain: warn })
  if (config.smsSender === 'console') return consoleSms
  throw new Error(
    `SMS_SENDER: ${config.smsSender} cannot send codes from a running service; set SMS_SENDER=console (prints them on this console) or SMS_SENDER=webhook`,
  )
}
