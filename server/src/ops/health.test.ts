// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { serviceLogger } from '../http/logging'
import { startServiceProcess, type ServiceProcess } from '../test/process'
import { makeKit, type Kit } from '../test/serviceKit'
import { markClosing } from './health'

/**
 * Checks the liveness and readiness probes in two ways. Most tests inject requests into an app in
 * this process and break one thing at a time: the database, the probe file, the database's writes,
 * or the closing flag. The SIGTERM test needs a process of its own to signal, and talks to it over
 * HTTP. Readiness must turn 503 with its reason while liveness stays 200.
 */
let kit: Kit | undefined
afterEach(async () => {
  await kit?.close()
  kit = undefined
})

describe('health and readiness', () => {
  it('answer plain HTTP statuses: alive and ready, not logged at info', async () => {
    let log = ''
    kit = await makeKit({ demoData: false, logger: serviceLogger({ write: (l: string) => void (log += l) }) })
    const health = await kit.app.inject('/healthz')
    expect([health.statusCode, health.body, health.headers['cache-control']]).toEqual([200, 'ok\n', 'no-store'])
    const ready = await kit.app.inject('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n'])
    expect(log).not.toContain('/healthz')
    expect(log).not.toContain('/readyz')
  })

  it('is not ready while the database does not answer, though it lives', async () => {
    kit = await makeKit({ demoData: false })
    // With the connection closed the schema query fails, which readiness reports as a database
    // that does not answer; liveness never asks the database.
    await kit.db.close()
    kit.checkLedger = false
    const ready = await kit.app.inject('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.body).toMatch(/^not ready: the database does not answer/)
    expect((await kit.app.inject('/healthz')).statusCode).toBe(200)
    // the kit closes the database once more at the end
    kit.db.close = async () => {}
  })

  it('goes 503 while a write fails, and back once it works', async () => {
    kit = await makeKit({ demoData: false })
    // the probe's own file made unwritable (a folder in its place), as a full or read-only disk refuses it
    const probe = path.join(kit.dataDir, '.ready-probe')
    fs.rmSync(probe, { force: true })
    // Writing a file over a folder fails with EISDIR for every user, while removed write
    // permission would not stop root.
    fs.mkdirSync(probe)
    const refused = await kit.app.inject('/readyz')
    expect([refused.statusCode, refused.body]).toEqual([503, expect.stringMatching(/^not ready: a write in DATA_DIR failed \(EISDIR\); free space/)])
    fs.rmdirSync(probe)
    // This probe also leaves the ready-probe row behind, which the trigger below depends on.
    expect((await kit.app.inject('/readyz')).statusCode).toBe(200)
    // a database that takes no writes, as a read-only replica or a full disk answers
    if (kit.db.engine === 'sqlite') {
      // The probe's upsert takes its update branch only when the row exists. The refused probe
      // above never got that far, as the file is written first; without the successful one in
      // between, the insert would pass this trigger and readiness would stay 200.
      await kit.db.run("CREATE TRIGGER no_probe BEFORE UPDATE ON rate_counts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END")
      const full = await kit.app.inject('/readyz')
      expect([full.statusCode, full.body]).toEqual([
        503,
        expect.stringMatching(/^not ready: a write to the database failed \(database or disk is full\)/),
      ])
      await kit.db.run('DROP TRIGGER no_probe')
      expect((await kit.app.inject('/readyz')).statusCode).toBe(200)
    }
  })

  it('goes 503 once closing is marked, while the service still answers', async () => {
    kit = await makeKit({ demoData: false })
    // Sets the flag alone, without closing the app, so ordinary routes still answer.
    markClosing(kit.app)
    const ready = await kit.app.inject('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: shutting down\n'])
    expect((await kit.app.inject('/healthz')).statusCode).toBe(200)
    expect(await kit.call('GET', '/site/home_banner')).toMatchObject({ code: 200 })
  })
})

describe('SIGTERM', () => {
  let service: ServiceProcess | undefined
  afterEach(() => service?.stop())

  it('answers readiness 503 through SHUTDOWN_DELAY_MS, still serving, before it stops accepting', async () => {
    // Ten minutes is far longer than the test, so the service is still inside the delay at the
    // last request; the cleanup then stops it.
    service = await startServiceProcess({ SHUTDOWN_DELAY_MS: '600000' })
    const url = `http://127.0.0.1:${service.port}`
    expect((await fetch(`${url}/readyz`)).status).toBe(200)
    service.child.kill('SIGTERM')
    // The signal is handled some time after kill returns, so an immediate request could still find
    // the service ready.
    await service.waitFor('SIGTERM: readiness 503')
    const ready = await fetch(`${url}/readyz`)
    expect([ready.status, await ready.text()]).toEqual([503, 'not ready: shutting down\n'])
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
    expect(await (await fetch(`${url}/api/site/home_banner`)).json()).toMatchObject({ code: 200 })
  })
})
