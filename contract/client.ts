/**
 * The PC client's API (`/api/client/v1/…`), declared once: each schema is the
 * JSON Schema the service validates with and, through `Static`, the type the
 * service and the reference client share. Answers travel in the usual envelope
 * `{ code, message, body }`; durations are whole seconds.
 */
import { Type, type Static, type TSchema } from 'typebox'
import { PageQuery } from './requests.ts'

export const CLIENT_API_PREFIX = '/api/client/v1'

/** Seconds between heartbeats the service asks for, and how long a lease lives without one. */
export const HEARTBEAT_SECONDS = 30
export const LEASE_SECONDS = 90

const closed = { additionalProperties: false } as const

/** The answer envelope around a body. */
export const Envelope = <T extends TSchema>(body: T) => Type.Object({ code: Type.Integer(), message: Type.String(), body: Type.Optional(body) })

export const DeviceName = Type.String({ minLength: 1, maxLength: 40 })

// ---- pairing: the client shows a code, the signed-in app confirms it ----

export const PairStartRequest = Type.Object({ device_name: DeviceName }, closed)
export type PairStartRequest = Static<typeof PairStartRequest>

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

export const PairPollRequest = Type.Object({ poll_key: Type.String({ minLength: 16, maxLength: 128 }) }, closed)
export type PairPollRequest = Static<typeof PairPollRequest>

export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  last_seen: Type.String(),
  is_running: Type.Boolean(),
})
export type Device = Static<typeof Device>

/** `pending` until the app confirms; then once `confirmed` with the device token, which is not answered again. */
export const PairPoll = Type.Object({
  status: Type.Union([Type.Literal('pending'), Type.Literal('confirmed')]),
  token: Type.Optional(Type.String()),
  device: Type.Optional(Device),
})
export type PairPoll = Static<typeof PairPoll>

// ---- SMS sign-in on the client, with the app's rules and limits ----

export const SmsRequest = Type.Object({ phone: Type.String({ maxLength: 32 }) }, closed)
export type SmsRequest = Static<typeof SmsRequest>

export const SmsLoginRequest = Type.Object(
  { phone: Type.String({ maxLength: 32 }), verify_code: Type.String({ maxLength: 16 }), device_name: DeviceName },
  closed,
)
export type SmsLoginRequest = Static<typeof SmsLoginRequest>

export const SignedIn = Type.Object({ token: Type.String(), device: Device })
export type SignedIn = Static<typeof SignedIn>

// ---- the signed-in client ----

export const Me = Type.Object({
  nickname: Type.String(),
  remaining_duration: Type.Integer(),
  is_running: Type.Boolean(),
  device: Device,
})
export type Me = Static<typeof Me>

export const GamesQuery = Type.Object(
  {
    ...PageQuery,
    search: Type.Optional(Type.String({ maxLength: 100 })),
  },
  closed,
)
export type GamesQuery = Static<typeof GamesQuery>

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

// ---- play sessions ----

export const StartRequest = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 64 }) }, closed)
export type StartRequest = Static<typeof StartRequest>

export const HeartbeatRequest = Type.Object(
  {
    session_id: Type.String({ minLength: 1, maxLength: 64 }),
    /** 1, 2, 3, … per session: a heartbeat whose number was already seen is a retry and counts nothing. */
    seq: Type.Integer({ minimum: 1, maximum: 2 ** 31 }),
    /** The client's own clock, for its logs only: the service measures play by its own clock. */
    client_time: Type.Optional(Type.Integer()),
  },
  closed,
)
export type HeartbeatRequest = Static<typeof HeartbeatRequest>

export const StopRequest = Type.Object({ session_id: Type.String({ minLength: 1, maxLength: 64 }) }, closed)
export type StopRequest = Static<typeof StopRequest>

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
  /** Trial time left. */
  remaining_duration: Type.Integer(),
  /** Counted in this session. */
  played: Type.Integer(),
  /** The user's total in this game version. */
  game_duration: Type.Integer(),
  heartbeat_seconds: Type.Integer(),
  lease_seconds: Type.Integer(),
})
export type PlayState = Static<typeof PlayState>

export const Empty = Type.Object({}, closed)
