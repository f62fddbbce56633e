import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import * as client from '@contract/client'
import type { Service } from '../http/service'
import { clientGames } from '../domain/catalogue'
import { addDevice, deviceOf, deviceRecord, pollPairing, revokeDevice, startPairing } from '../domain/devices'
import { signIn } from '../domain/auth'
import { sendCodeRoute } from '../http/sendCode'
import { callerRoute } from '../http/session'
import { heartbeat, startPlay, stopPlay, trialTime } from '../domain/play'
import { getUser } from '../domain/users'
import { ok, readPage } from '../http/envelope'
import { perAddress } from '../http/limits'

/** The device token travels as "Bearer {token}". */
function deviceToken(req: FastifyRequest): string | undefined {
  const value = req.headers.authorization
  if (typeof value !== 'string') return undefined
  // "Bearer abc" gives "abc"; "bearer abc", "Bearer" alone and "Bearer a b" give undefined, since
  // case counts and the token is one run without spaces.
  const m = /^Bearer\s+(\S+)$/.exec(value.trim())
  return m?.[1]
}

/**
 * The PC client's door (`/api/client/v1`): pairing and SMS sign-in without a
 * token, everything else with a device token. App session tokens open nothing
 * here, and device tokens nothing of the app's routes: each door looks its
 * tokens up in its own table.
 */
export const clientApi: FastifyPluginAsyncTypebox<Service> = async (api, service) => {
  const { ctx, config } = service
  // the device a token opens, on the routes of a signed-in client only
  api.decorateRequest('device', null)
  const deviceRoute = callerRoute('device', (req) => deviceOf(ctx, deviceToken(req)))

  api.route({
    ...client.pairStart,
    ...perAddress(config.limits.pairPerAddress),
    handler: async (req) => ok(await startPairing(ctx, req.body.device_name, (code) => ctx.media(`/pages/pairDevice/pairDevice?code=${code}`))),
  })

  api.route({ ...client.pairPoll, handler: async (req) => ok(await pollPairing(ctx, req.body.poll_key)) })

  api.route(sendCodeRoute(client.sendSms, service))

  api.route({
    ...client.login,
    ...perAddress(config.limits.loginPerAddress),
    handler: async (req) => ok(await signIn(ctx, req.body.phone, req.body.verify_code, (tx, userId) => addDevice(tx, userId, req.body.device_name))),
  })

  api.route(
    deviceRoute(client.me, async (req) => {
      const user = await getUser(ctx, req.device.user_id)
      const { remaining, running, playing } = await trialTime(ctx, user.id)
      return ok({
        nickname: user.nickname,
        remaining_duration: remaining,
        is_running: running,
        device: deviceRecord(req.device, playing?.id === req.device.id),
        ...(playing ? { playing_device: playing } : {}),
      })
    }),
  )

  api.route(
    deviceRoute(client.games, async (req) =>
      ok(await clientGames(ctx, req.device.user_id, { ...readPage(req.query), search: req.query.search ?? '' })),
    ),
  )

  api.route(deviceRoute(client.start, async (req) => ok(await startPlay(ctx, req.device, req.body.uid))))

  api.route(deviceRoute(client.heartbeat, async (req) => ok(await heartbeat(ctx, req.device, req.body.session_id, req.body.seq))))

  api.route(deviceRoute(client.stop, async (req) => ok(await stopPlay(ctx, req.device, req.body.session_id))))

  api.route(
    deviceRoute(client.signOut, async (req) => {
      await revokeDevice(ctx, req.device.user_id, req.device.id)
      return ok()
    }),
  )
}
