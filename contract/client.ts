/**
 * The PC client's API (`/api/client/v1/…`), each operation declared once:
 * the service builds its routes from these declarations and the reference
 * client calls and checks its answers through the same ones. Answers travel
 * in the usual envelope `{ code, message, body }`; durations are whole seconds.
 * Each `url` is below CLIENT_API_PREFIX.
 */
import { Type, type Static } from 'typebox'
import { Bare, WithBody, operation } from './envelope.ts'
import { Body, PageQuery, QueryString } from './requests.ts'

export const CLIENT_API_PREFIX = '/api/client/v1'

/**
 * Seconds between heartbeats the service asks for, and the play time each start or
 * heartbeat reserves ahead (less when less is left): the lease lives as long as that
 * reservation, so a heartbeat that is late by more than the difference loses it.
 */
export const HEARTBEAT_SECONDS = 30
export const LEASE_SECONDS = 60

/** The highest heartbeat number: a 32-bit signed integer, so that every engine and client stores it alike. */
export const MAX_SEQ = 2 ** 31 - 1

const DeviceName = Type.String({ minLength: 1, maxLength: 40 })
const Phone = Type.String({ maxLength: 32 })
const SessionId = Type.String({ minLength: 1, maxLength: 64 })

export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  last_seen: Type.String(),
  is_running: Type.Boolean(),
})
export type Device = Static<typeof Device>

// ---- pairing: the client shows a code, the signed-in app confirms it ----

export const PairStart = Type.Object({
  /** What the user types into the app, e.g. "K7QM-3XRD". */
  code: Type.String(),
  /** The address a QR code of the client carries: the app's confirmation page with the code. */
  qr: Type.String(),
  /** The client's own secret to ask whether the pairing was confirmed; never shown. */
  poll_key: Type.String(),
  expires_in: Type.Integer(),
  poll_seconds: Type.Integer(),
})
export type PairStart = Static<typeof PairStart>

export const pairStart = operation('POST', '/pair/start', { body: Body({ device_name: DeviceName }), response: WithBody(PairStart) })

/** `pending` until the app confirms; then once `confirmed` with the device token, which is not answered again. */
export const PairPoll = Type.Object({
  status: Type.Union([Type.Literal('pending'), Type.Literal('confirmed')]),
  token: Type.Optional(Type.String()),
  device: Type.Optional(Device),
})
export type PairPoll = Static<typeof PairPoll>

export const pairPoll = operation('POST', '/pair/poll', {
  body: Body({ poll_key: Type.String({ minLength: 16, maxLength: 128 }) }),
  response: WithBody(PairPoll),
})

// ---- SMS sign-in on the client, with the app's rules and limits ----

export const sendSms = operation('POST', '/auth/sendsms', { body: Body({ phone: Phone }), response: Bare })

export const SignedIn = Type.Object({ token: Type.String(), device: Device })
export type SignedIn = Static<typeof SignedIn>

export const login = operation('POST', '/auth/login', {
  body: Body({ phone: Phone, verify_code: Type.String({ maxLength: 16 }), device_name: DeviceName }),
  response: WithBody(SignedIn),
})

// ---- the signed-in client ----

export const Me = Type.Object({
  nickname: Type.String(),
  remaining_duration: Type.Integer(),
  is_running: Type.Boolean(),
  device: Device,
  /** The computer of this user whose session is running (this one or another), absent while none plays. */
  playing_device: Type.Optional(Type.Object({ id: Type.Integer(), name: Type.String() })),
})
export type Me = Static<typeof Me>

export const me = operation('GET', '/me', { response: WithBody(Me) })

export const ClientGame = Type.Object({
  uid: Type.String(),
  game_name: Type.String(),
  version_name: Type.String(),
  enable_play: Type.Boolean(),
  /** The user's play time in this version so far. */
  game_duration: Type.Integer(),
})
export type ClientGame = Static<typeof ClientGame>

export const GamesPage = Type.Object({ results: Type.Array(ClientGame), count: Type.Integer() })
export type GamesPage = Static<typeof GamesPage>

/** The catalogue with the user's time in each version; `search` as the app's. */
export const games = operation('GET', '/games', {
  querystring: QueryString({ ...PageQuery, search: Type.Optional(Type.String({ maxLength: 100 })) }),
  response: WithBody(GamesPage),
})

// ---- play sessions ----

export const EndReason = Type.Union([
  Type.Literal(''),
  Type.Literal('stopped'),
  Type.Literal('exhausted'),
  Type.Literal('expired'),
  Type.Literal('revoked'),
])
export type EndReason = Static<typeof EndReason>

/** A session as the service counts it. `action` "stop" tells the client to end play now. */
export const PlayState = Type.Object({
  session_id: Type.String(),
  uid: Type.String(),
  game_name: Type.String(),
  action: Type.Union([Type.Literal('continue'), Type.Literal('stop')]),
  reason: EndReason,
  /** The user's balance: trial time left less what this session has reserved (the figure the phone app shows). */
  remaining_duration: Type.Integer(),
  /**
   * Seconds reserved for this session and not yet counted: the client may play this long
   * from the moment the service answered without another heartbeat; then the lease ends
   * and the service counts the whole reservation as played. 0 once the session ended.
   */
  reserved: Type.Integer(),
  /** The last heartbeat number counted: a client resuming the session goes on from the next. */
  seq: Type.Integer(),
  /** Counted in this session. */
  played: Type.Integer(),
  /** The user's total in this game version. */
  game_duration: Type.Integer(),
  heartbeat_seconds: Type.Integer(),
  lease_seconds: Type.Integer(),
})
export type PlayState = Static<typeof PlayState>

/**
 * Starts a session, or resumes the one this device is running in the same game (a
 * client restarted within its lease): the time since its last count is counted, the
 * lease renewed, and `seq` tells the client where its numbering stands.
 */
export const start = operation('POST', '/sessions/start', {
  body: Body({ uid: Type.String({ minLength: 1, maxLength: 64 }) }),
  response: WithBody(PlayState),
})

export const heartbeat = operation('POST', '/sessions/heartbeat', {
  body: Body({
    session_id: SessionId,
    /** 1, 2, 3, … per session: a heartbeat whose number was already seen is a retry and counts nothing. */
    seq: Type.Integer({ minimum: 1, maximum: MAX_SEQ }),
    /** The client's own clock, for its logs only: the service measures play by its own clock. */
    client_time: Type.Optional(Type.Integer()),
  }),
  response: WithBody(PlayState),
})

export const stop = operation('POST', '/sessions/stop', { body: Body({ session_id: SessionId }), response: WithBody(PlayState) })

/** The client signs itself out: its token is revoked and a running session ends. */
export const signOut = operation('POST', '/signout', { body: Body({}), response: Bare })
