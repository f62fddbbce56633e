import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { Service } from '../http/service'
import { cancelPairing, confirmPairing, listDevices, lookupPairing, revokeDevice } from '../domain/devices'
import { ok, page, requireSession } from '../http/envelope'
import { perUser } from '../http/limits'

const CodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 32 }) }, { additionalProperties: false })
const RevokeBody = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })

/** The app's side of PC clients: confirming a pairing code shown on a computer, and the devices signed in. */
export const deviceRoutes: FastifyPluginAsync<Service> = async (app, { ctx, config }) => {
  const session = requireSession(ctx)
  const limited = { onRequest: session, ...perUser(config.limits.pairConfirmPerUser) }

  app.get('/personal/devices', { onRequest: session }, async (req) => {
    const { results, count } = await listDevices(ctx, req.userId)
    return page(results, count)
  })

  app.post<{ Body: Static<typeof CodeBody> }>('/personal/devices/pair/lookup', { ...limited, schema: { body: CodeBody } }, async (req) =>
    ok(await lookupPairing(ctx, req.body.code)),
  )

  app.post<{ Body: Static<typeof CodeBody> }>('/personal/devices/pair/confirm', { ...limited, schema: { body: CodeBody } }, async (req) =>
    ok(await confirmPairing(ctx, req.userId, req.body.code)),
  )

  app.post<{ Body: Static<typeof CodeBody> }>('/personal/devices/pair/cancel', { ...limited, schema: { body: CodeBody } }, async (req) => {
    await cancelPairing(ctx, req.body.code)
    return ok()
  })

  app.post<{ Body: Static<typeof RevokeBody> }>('/personal/devices/revoke', { onRequest: session, schema: { body: RevokeBody } }, async (req) => {
    await revokeDevice(ctx, req.userId, req.body.id)
    return ok()
  })
}
