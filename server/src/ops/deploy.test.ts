// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../runtime/config'

/**
 * Three folders up from here is the top of the repository. The unit is read while the tests load,
 * so a missing file fails them all at once.
 */
const UNIT = path.join(import.meta.dirname, '..', '..', '..', 'deploy', 'tarnwick.service')
const text = fs.readFileSync(UNIT, 'utf8')
/**
 * Where the command does not exist, `spawnSync` gives a null status instead of throwing, and the
 * verify test is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0

/** The unit's settings, section by section: [section, key, value]. */
const settings = (): [string, string, string][] => {
  let section = ''
  const out: [string, string, string][] = []
  for (const line of text.split('\n')) {
    if (/^\s*(#|;|$)/.test(line)) continue
    const head = /^\[(\w+)\]$/.exec(line)
    // Splits at the first `=` only: `Environment=A=1` gives the key `Environment` and the value
    // `A=1`. A heading applies to the lines after it until the next one.
    if (head) section = head[1]!
    else out.push([section, line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])
  }
  return out
}

describe('the systemd unit in deploy/', () => {
  it('keeps comments on lines of their own: systemd would read an inline one as part of the value', () => {
    for (const [, key, value] of settings()) expect(`${key}=${value}`).not.toMatch(/\s[#;]/)
  })

  it('runs as its own user, hardened, writing only its data folder, and starts at boot', () => {
    // Answers a list because a key may occur more than once; comparing with a one-element array
    // therefore also proves that it is set exactly once.
    const get = (section: string, key: string) =>
      settings()
        .filter(([s, k]) => s === section && k === key)
        .map(([, , v]) => v)
    expect(get('Service', 'User')).toEqual(['tarnwick'])
    expect(get('Install', 'WantedBy')).toEqual(['multi-user.target'])
    expect(get('Service', 'NoNewPrivileges')).toEqual(['true'])
    expect(get('Service', 'ProtectSystem')).toEqual(['strict'])
    expect(get('Service', 'PrivateTmp')).toEqual(['true'])
    // Puts the assignments of all Environment lines into one object, split at spaces and then at
    // `=`, so quoted values with spaces would not survive.
    const env = Object.fromEntries(get('Service', 'Environment').flatMap((v) => v.split(' ').map((kv) => kv.split('=') as [string, string])))
    // Ties two settings together: moving DATA_DIR without ReadWritePaths would leave the service
    // unable to write there under the strict file system protection.
    expect(get('Service', 'ReadWritePaths')).toEqual([env.DATA_DIR])
    // the settings it gives are ones the service takes
    const config = loadConfig({ ...env, SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_SECRET: 'k'.repeat(32) })
    expect(config.trustProxy).toEqual(['127.0.0.1'])
    expect(config.production).toBe(true)
    expect(get('Service', 'ExecStart')).toEqual(['/usr/bin/node --enable-source-maps server/dist/main.js'])
  })

  it.runIf(hasSystemd)('passes systemd-analyze verify', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-unit-'))
    try {
      fs.copyFileSync(UNIT, path.join(dir, 'tarnwick.service'))
      const run = spawnSync('systemd-analyze', ['verify', path.join(dir, 'tarnwick.service')], { encoding: 'utf8' })
      // Keeps just the lines that name this unit, since verify may also complain about others on
      // the machine. Status and output are compared together, so a failure shows both.
      expect({ status: run.status, output: `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.includes('tarnwick.service')) }).toEqual({
        status: 0,
        output: [],
      })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
