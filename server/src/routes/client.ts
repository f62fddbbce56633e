import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import {
  ClientGame,
  Empty,
  Envelope,
  GamesPage,
  GamesQuery,
  HeartbeatRequest,
  Me,
  PairPoll,
  PairPollRequest,
  PairStart,
  PairStartRequest,
  PlayState,
  SignedIn,
  SmsLoginRequest,
  SmsRequest,
  StartRequest,
  StopRequest,
} from '@contract/client'
import type { Service } from '../http/service'
import { listGames } from '../domain/catalogue'
import { addDevice, deviceOf, deviceRecord, pollPairing, revokeDevice, startPairing, type DeviceRow } from '../domain/devices'
import { signIn } from '../domain/auth'
import { sendCodeLogged } from '../http/session'
import { heartbeat, remainingNow, runningSession, startPlay, stopPlay } from '../domain/play'
import { getUser } from '../domain/users'
import { ok, readPage } from '../http/envelope'
import { perAddress } from '../http/limits'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the PC client API's auth hook: the device its token opens. */
    device: DeviceRow
  }
}

/** The device token travels as "Bearer {token}". */
function deviceToken(req: FastifyRequest): string | undefined {
  const value = req.headers.authorization
  if (typeof value !== 'string') return undefined
  const m = /^Bearer\s+(\S+)$/.exec(value.trim())
  return m?.[1]
}

const answers = <T extends Parameters<typeof Envelope>[0]>(body: T) => ({ 200: Envelope(body) })

/**
 * The PC client's door (`/api/client/v1`): pairing and SMS sign-in without a
 * token, everything else with a device token. App session tokens open nothing
 * here, and device tokens nothing of the app's routes: each door looks its
 * tokens up in its own table.
 */
export const clientApi: FastifyPluginAsync<Service> = async (api, { ctx, deps, config }) => {
  api.post<{ Body: PairStartRequest }>(
    '/pair/start',
    { ...perAddress(config.limits.pairPerAddress), schema: { body: PairStartRequest, response: answers(PairStart) } },
    async (req) => ok(await startPairing(ctx, req.body.device_name, (code) => ctx.media(`/pages/pairDevice/pairDevice?code=${code}`))),
  )

  api.post<{ Body: PairPollRequest }>('/pair/poll', { schema: { body: PairPollRequest, response: answers(PairPoll) } }, async (req) =>
    ok(await pollPairing(ctx, req.body.poll_key)),
  )

  api.post<{ Body: SmsRequest }>('/auth/sendsms', { ...perAddress(config.limits.sendSmsPerAddress), schema: { body: SmsRequest } }, async (req) => {
    await sendCodeLogged(ctx, deps.sms, req.body.phone, req.log)
    return ok()
  })

  api.post<{ Body: SmsLoginRequest }>(
    '/auth/login',
    { ...perAddress(config.limits.loginPerAddress), schema: { body: SmsLoginRequest, response: answers(SignedIn) } },
    async (req) => ok(await signIn(ctx, req.body.phone, req.body.verify_code, (tx, userId) => addDevice(tx, userId, req.body.device_name))),
  )

  await api.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (req: FastifyRequest, _reply: FastifyReply) => {
      req.device = await deviceOf(ctx, deviceToken(req))
    })

    signedIn.get('/me', { schema: { response: answers(Me) } }, async (req) => {
      const user = await getUser(ctx, req.device.user_id)
      const { remaining, running } = await remainingNow(ctx, user.id, user.remaining_duration)
      const session = await runningSession(ctx, user.id)
      return ok({
        nickname: user.nickname,
        remaining_duration: remaining,
        is_running: running,
        device: deviceRecord(req.device, session?.device_id === req.device.id),
      })
    })

    signedIn.get<{ Querystring: GamesQuery }>('/games', { schema: { querystring: GamesQuery, response: answers(GamesPage) } }, async (req) => {
      const q = readPage(req.query)
      const { results, count } = await listGames(ctx, { ...q, search: req.query.search ?? '' })
      const played = await ctx.db.all<{ version_uid: string; duration: number }>(
        `SELECT version_uid, duration FROM user_games WHERE user_id = ? AND version_uid IN (${results.map(() => '?').join(', ') || 'NULL'})`,
        [req.device.user_id, ...results.map((g) => g.uid)],
      )
      const byUid = new Map(played.map((p) => [p.version_uid, p.duration]))
      const games: ClientGame[] = results.map((g) => ({
        uid: g.uid,
        game_name: g.game_name,
        version_name: g.version_name,
        enable_play: g.enable_play,
        game_duration: byUid.get(g.uid) ?? 0,
      }))
      return ok({ results: games, count })
    })

    signedIn.post<{ Body: StartRequest }>('/sessions/start', { schema: { body: StartRequest, response: answers(PlayState) } }, async (req) =>
      ok(await startPlay(ctx, req.device, req.body.uid)),
    )

    signedIn.post<{ Body: HeartbeatRequest }>(
      '/sessions/heartbeat',
      { schema: { body: HeartbeatRequest, response: answers(PlayState) } },
      async (req) => ok(await heartbeat(ctx, req.device, req.body.session_id, req.body.seq)),
    )

    signedIn.post<{ Body: StopRequest }>('/sessions/stop', { schema: { body: StopRequest, response: answers(PlayState) } }, async (req) =>
      ok(await stopPlay(ctx, req.device, req.body.session_id)),
    )

    // the client signs itself out: its token is revoked and a running session ends
    signedIn.post('/signout', { schema: { body: Empty } }, async (req) => {
      await revokeDevice(ctx, req.device.user_id, req.device.id)
      return ok()
    })
  })
}
