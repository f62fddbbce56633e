import type { FastifyBaseLogger } from 'fastify'
import type { Operation } from '@contract'
import { sendCode, type SmsSender } from '../domain/auth'
import type { DomainContext } from '../domain/context'
import { ServiceError } from '../domain/errors'
import { ok } from './envelope'
import { perAddress } from './limits'
import type { Service } from './service'
import type { RequestOf } from './session'

/**
 * The route of a door's send-code operation (the app's and the PC client's
 * take the same `{ phone }`), limited per client address.
 */
export function sendCodeRoute<O extends Operation>(op: O, { ctx, deps, config }: Service) {
  return {
    ...op,
    ...perAddress(config.limits.sendSmsPerAddress),
    handler: async (req: RequestOf<O>) => {
      await sendCodeLogged(ctx, deps.sms, (req.body as { phone: string }).phone, req.log)
      return ok()
    },
  }
}

/** Sends a sign-in code; a sender's failure is logged with its reason, which names neither the number nor the code, and passed on. */
export async function sendCodeLogged(ctx: DomainContext, sms: SmsSender, phone: string, log: FastifyBaseLogger): Promise<void> {
  try {
    await sendCode(ctx, sms, phone)
  } catch (err) {
    if (err instanceof ServiceError && err.cause instanceof Error) log.warn(`sign-in code not sent: ${err.cause.message}`)
    throw err
  }
}
