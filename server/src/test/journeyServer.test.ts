// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './journeyServer'

let server: TestServer
let staticDir: string
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-dist-'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
  fs.mkdirSync(path.join(staticDir, 'static/htmls'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'static/htmls/androidPrivacy.html'), '<p>privacy</p>')
  // One server serves every test here, so each test signs in with its own number and must undo
  // changes to the clock or fill rate.
  server = await startTestServer({ staticDir, clipSeconds: 1 })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

/**
 * Returns the parsed body and drops the HTTP status; results are judged by the code field inside
 * it.
 */
const api = async (p: string, init: RequestInit = {}) => (await fetch(`${server.url}/api${p}`, init)).json()

describe('startTestServer', () => {
  it('serves the app, its stand-alone pages and, for page addresses, the app again', async () => {
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>app</title>')
    // The page must be found with and without its extension, and with a query string attached.
    for (const page of ['androidPrivacy.html', 'androidPrivacy']) {
      const res = await fetch(`${server.url}/static/htmls/${page}?type=privacy`)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await res.text()).toBe('<p>privacy</p>')
    }
    expect(await (await fetch(`${server.url}/pages/task/task`)).text()).toContain('<title>app</title>')
    // Unlike a page address, a missing asset must not be answered with the app's HTML.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404)
  })

  it('signs one number in twice in a row and writes addresses with its own port', async () => {
    const first = await server.login('13700000001')
    // The second sign-in follows at once, so no wait between codes may get in the way, and it must
    // find the same user.
    const again = await server.login('13700000001')
    expect(again.userId).toBe(first.userId)
    const info = await api('/personal/personal/userinfo', { headers: { Authorization: again.token } })
    // The port is known only once the server runs, so the address has to be built from the real
    // one.
    expect(info.body.avatar).toBe(`${server.url}/media/avatar/default.svg`)
    expect(server.sms.last('13700000001')).toMatch(/^\d{6}$/)
  })

  it('runs an advert end to end on its clock and honours the fill rate', async () => {
    const { token, userId } = await server.login('13700000002')
    const json = { 'content-type': 'application/json', Authorization: token }
    const post = (p: string, body: object) => api(p, { method: 'POST', headers: json, body: JSON.stringify(body) })
    const { body: record } = await post('/task/adset/create', { appid: 'tw-rv-ios-001', task_id: '', type: 0 })
    // The record's id goes along as extra, here and on completion, and ties the advert to the
    // record whose reward is read below.
    const { body: fill } = await post('/adnet/fill', { appid: 'tw-rv-ios-001', extra: record.record_uid })
    await fetch(fill.clip_url)
    // Moves the server's clock by the clip's one second, so the test need not wait for it to play.
    server.clock.advance(1000)
    expect(await post('/adnet/complete', { ad_id: fill.ad_id, user_id: userId, extra: record.record_uid })).toMatchObject({ code: 200 })
    const state = await api(`/task/adset/state?record_uid=${record.record_uid}`, { headers: json })
    expect(state.body.reward).toBe(720)
    // At rate 0 no request is filled, so the refusal is certain and not a matter of chance.
    server.adnet.setFillRate(0)
    const { body: next } = await post('/task/adset/create', { appid: 'tw-rv-ios-001', task_id: '', type: 0 })
    expect(await post('/adnet/fill', { appid: 'tw-rv-ios-001', extra: next.record_uid })).toMatchObject({ code: 404, message: '暂无广告填充' })
    server.adnet.setFillRate(1)
    // The clock and the fill rate belong to the shared server, so both are put back.
    server.clock.reset()
  })
})
