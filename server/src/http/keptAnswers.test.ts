// @vitest-environment node
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { keptAnswers } from './keptAnswers'

describe('kept answers', () => {
  it('write an object once, then send the same bytes while it is the one answered', async () => {
    const app = Fastify()
    const kept = keptAnswers()
    // The answers are kept by object identity, so both requests for "a" must hand over this very
    // object. Quotes and Chinese text show that escaping and multi-byte characters survive being
    // kept.
    const objects = { a: { n: 1, text: '安利 "quoted"' }, b: { n: 2, text: 'other' } }
    let made = 0
    app.get<{ Querystring: { which: 'a' | 'b' } }>(
      '/',
      {
        // the response schema drops what it does not name: kept bytes must be what it wrote
        schema: { response: { 200: { type: 'object', properties: { code: { type: 'number' }, text: { type: 'string' } } } } },
        onSend: kept.onSend,
      },
      async (req, reply) =>
        kept.answer(reply, objects[req.query.which], (o) => {
          made++
          // The schema does not name `extra`, so neither answer may carry it; bytes taken before
          // serialisation would bring it back.
          return { code: 200, text: o.text, extra: o.n }
        }),
    )
    const get = (which: string) => app.inject({ method: 'GET', url: `/?which=${which}` })
    const first = await get('a')
    const again = await get('a')
    // The second request was answered from the kept bytes, without running the callback again.
    expect(made).toBe(1)
    expect(again.body).toBe(first.body)
    expect(JSON.parse(first.body)).toEqual({ code: 200, text: '安利 "quoted"' })
    expect(again.headers['content-type']).toBe(first.headers['content-type'])
    expect(again.headers['content-length']).toBe(first.headers['content-length'])
    // Another object has no kept bytes yet, so its answer is made afresh and the count rises to 2.
    expect(JSON.parse((await get('b')).body)).toEqual({ code: 200, text: 'other' })
    expect(made).toBe(2)
    await app.close()
  })
})
