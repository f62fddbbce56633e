import type { FastifyReply, FastifyRequest } from 'fastify'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A route's answers kept as the bytes they were written as, by the object they
 * were made from: a read answered from memory (a wall page, a catalogue page,
 * site content) is the same object for every request while what it shows stands,
 * so it is serialised once, not once per request. The first answer of an object
 * is sent as usual (its hooks and response schema apply); the route's `onSend`
 * keeps the bytes written, and later answers of the same object send them as they
 * are. An object must not change once answered: the memos that hand them out
 * never change theirs. Kept bytes go with their object when it is dropped.
 */
export function keptAnswers() {
  const bytes = new WeakMap<object, Buffer>()
  const making = new WeakMap<FastifyReply, object>()
  return {
    /** Answers `from` by its kept bytes, or by `make(from)` the first time. */
    answer<T extends object, A>(reply: FastifyReply, from: T, make: (from: T) => A): A | FastifyReply {
      const known = bytes.get(from)
      if (known) return reply.type(JSON_TYPE).send(known)
      making.set(reply, from)
      return make(from)
    },
    /** The route's onSend hook: keeps what a first answer was written as. */
    onSend(_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
      const from = making.get(reply)
      if (from && reply.statusCode === 200 && typeof payload === 'string') bytes.set(from, Buffer.from(payload))
      done(null, payload)
    },
  }
}
