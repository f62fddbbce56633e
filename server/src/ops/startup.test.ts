// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations'
import { DB_FILE } from '../runtime/setup'

const MAIN = path.join(import.meta.dirname, '..', 'main.ts')

let folders: string[] = []
afterEach(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true })
  folders = []
})
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-start-'))
  folders.push(dir)
  return dir
}

/** Runs main.ts to its end with these settings (it is expected to refuse). */
function start(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, PORT: '0', DEMO_DATA: 'off', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: run.status, stdout: run.stdout, errLines: run.stderr.trim().split('\n') }
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('a start that cannot go on ends with one line and exit code 1', () => {
  it('refuses SMS_SENDER=none outside production before it creates or opens anything', () => {
    const dataDir = path.join(tempDir(), 'data')
    const run = start({ DATA_DIR: dataDir, SMS_SENDER: 'none' })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([expect.stringMatching(/^tarnwick: not starting: SMS_SENDER: none cannot send codes/)])
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it('refuses a DATA_DIR it cannot create, naming it', () => {
    const file = path.join(tempDir(), 'a-file')
    fs.writeFileSync(file, '')
    const run = start({ DATA_DIR: path.join(file, 'data') })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([expect.stringMatching(/^tarnwick: not starting: DATA_DIR: cannot create or open .*a-file\/data \(ENOTDIR\)/)])
  })

  it('waits for PostgreSQL with a line per try, then refuses without writing the address', async () => {
    const port = await closedPort()
    const run = start({ DATA_DIR: tempDir(), DATABASE_URL: `postgres://tarnwick:pa55word@127.0.0.1:${port}/tarnwick`, DB_START_TIMEOUT_MS: '3000' })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([
      expect.stringMatching(/^tarnwick: not starting: DATABASE_URL: PostgreSQL did not answer within 3 s \(ECONNREFUSED\)/),
    ])
    const tries = run.stdout.split('\n').filter((l) => l.includes('PostgreSQL does not answer'))
    expect(tries.length).toBeGreaterThanOrEqual(2)
    expect(tries[0]).toMatch(/trying again in 0\.5 s \(try 1/)
    expect(tries[1]).toMatch(/trying again in 1 s \(try 2/)
    expect(run.stdout + run.errLines.join('\n')).not.toContain('pa55word')
  })

  it('refuses a database whose schema is newer than the release, naming both steps', () => {
    const dataDir = tempDir()
    const db = new Database(path.join(dataDir, DB_FILE))
    db.pragma(`user_version = ${migrations.length + 2}`)
    db.close()
    const run = start({ DATA_DIR: dataDir })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([
      `tarnwick: not starting: the database's schema is at step ${migrations.length + 2}, newer than this release knows (step ${migrations.length}): start the release that wrote it, or restore the backup taken before the upgrade`,
    ])
  })

  it.each([
    ['PUBLIC_URL', 'game.example', /^tarnwick: not starting: PUBLIC_URL must be an http\(s\) address with its scheme/],
    ['PUBLIC_URL', 'ftp://game.example', /^tarnwick: not starting: PUBLIC_URL must be an http\(s\) address/],
    ['HOST', '999.1.1.1', /^tarnwick: not starting: HOST must be an IP address or a name of this machine/],
    ['HOST', 'no such host!', /^tarnwick: not starting: HOST must be an IP address/],
  ])('refuses %s=%s in one line', (name, value, line) => {
    const dataDir = path.join(tempDir(), 'data')
    const run = start({ DATA_DIR: dataDir, [name]: value })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([expect.stringMatching(line)])
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  it('refuses a host name that does not resolve in one line, not a stack trace', () => {
    const run = start({ DATA_DIR: tempDir(), HOST: 'no-such-host.invalid' })
    expect(run.status).toBe(1)
    expect(run.errLines).toEqual([
      expect.stringMatching(/^tarnwick: not starting: PORT\/HOST: cannot listen on no-such-host\.invalid:0 \((ENOTFOUND|EAI_AGAIN)\)/),
    ])
  })
})

describe('a start on this computer', () => {
  // its addresses (the pairing QR code, pictures) carry PUBLIC_URL, which a phone cannot follow to 127.0.0.1
  it('says how to open it on a phone, and says it once it listens', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH, PORT: '0', DEMO_DATA: 'off', DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    const exited = new Promise((resolve) => child.on('exit', resolve))
    try {
      await expect
        .poll(() => out, { timeout: 60_000, interval: 100 })
        .toMatch(/to open it on a phone on this network: HOST=0\.0\.0\.0 PUBLIC_URL=http:\/\/<this computer's address>:\d{2,5} /)
    } finally {
      child.kill('SIGTERM')
      await exited
    }
  })
})
