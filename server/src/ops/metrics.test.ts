// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeKit, multipartFile, testEngine, type Kit } from '../test/serviceKit'

const TOKEN = 'scrape-token-0123456789'

let kit: Kit | undefined
afterEach(async () => {
  await kit?.close()
  kit = undefined
})

/** The value of one sample in Prometheus's text form, e.g. sample(text, 'tarnwick_sign_ins_total'). */
function sample(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  return line === undefined ? undefined : Number(line.split(' ').pop())
}

describe('metrics', () => {
  // with the app built, an address it does not know answers the app's page; /metrics is not one of its pages
  it('are not served unless METRICS is set, beside a built app too', async () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-metrics-'))
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><div id="app"></div>')
    try {
      kit = await makeKit({ demoData: false, env: { STATIC_DIR: built } })
      expect((await kit.app.inject('/some/page')).statusCode).toBe(200)
      const res = await kit.app.inject('/metrics')
      expect(res.statusCode).toBe(404)
      expect(res.body).toMatch(/METRICS/)
    } finally {
      fs.rmSync(built, { recursive: true, force: true })
    }
  })

  it('ask for the token, then count requests per route and what the service did', async () => {
    kit = await makeKit({ env: { METRICS: TOKEN } })
    const scrape = async () => {
      const res = await kit!.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      return res.body
    }
    for (const authorization of [undefined, 'Bearer wrong', TOKEN]) {
      const res = await kit.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(401)
    }

    const { token } = await kit.login()
    await kit.login()
    await kit.call('POST', '/site/feed_back', { token, body: { type: 1, content: '好' } })
    const notPicture = multipartFile(Buffer.from('not a picture at all'))
    await kit.app.inject({
      method: 'POST',
      url: '/api/archive/cdn/upload/',
      headers: { ...notPicture.headers, authorization: `Bear ${token}` },
      payload: notPicture.payload,
    })
    await kit.call('GET', '/site/home_banner')

    const text = await scrape()
    expect(sample(text, 'tarnwick_sign_ins_total')).toBe(2)
    expect(sample(text, 'tarnwick_sms_sent_total')).toBe(2)
    expect(sample(text, 'tarnwick_sms_failed_total')).toBe(0)
    expect(sample(text, 'tarnwick_feedback_received_total')).toBe(1)
    expect(text).toMatch(/^tarnwick_uploads_refused_total\{code="\d+"\} 1$/m)
    expect(sample(text, 'tarnwick_http_requests_total', 'method="GET",route="/api/site/home_banner",status="200",code="200"')).toBe(1)
    expect(sample(text, 'tarnwick_http_request_duration_seconds_count', 'method="POST",route="/api/auth/login/"')).toBe(2)
    // demo data seeds 40 accounts a region, none handed out yet
    expect(sample(text, 'tarnwick_steam_accounts', 'region="1",state="left"')).toBe(40)
    expect(sample(text, 'tarnwick_steam_accounts', 'region="1",state="handed_out"')).toBe(0)
    // each region's low-stock threshold (20 until an operator sets one) and whether it is reached
    expect(sample(text, 'tarnwick_steam_low_stock_threshold', 'region="2"')).toBe(20)
    expect(sample(text, 'tarnwick_steam_low_stock', 'region="2"')).toBe(0)
    await kit.db.run("INSERT INTO settings (key, value) VALUES ('steam_low_stock:2', '40')")
    const low = await scrape()
    expect(sample(low, 'tarnwick_steam_low_stock_threshold', 'region="2"')).toBe(40)
    expect([1, 2, 3].map((r) => sample(low, 'tarnwick_steam_low_stock', `region="${r}"`))).toEqual([0, 1, 0])
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    expect(text).toContain('process_resident_memory_bytes')
    if (testEngine === 'postgres') expect(text).toMatch(/^tarnwick_db_pool_connections\{state="idle"\} \d+$/m)
  })
})
