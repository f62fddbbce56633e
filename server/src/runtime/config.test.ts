// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, productionRefusal } from './config'

const WEBHOOK = { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_SECRET: 'k'.repeat(32) }
/**
 * Each value is 64 hex digits, the form CREDENTIALS_KEY must have; the other two need 32
 * characters or more. They differ so that a mix-up between keys would show.
 */
const KEYS = { SMS_CODE_SECRET: '1a'.repeat(32), AD_CALLBACK_SECRET: '2b'.repeat(32), CREDENTIALS_KEY: '3c'.repeat(32) }
/**
 * An environment a production start accepts; the refusal cases below change or drop parts of it.
 */
const PROD = { NODE_ENV: 'production', ...WEBHOOK, ...KEYS }

describe('production mode', () => {
  it('keeps the demo defaults outside production', () => {
    // Settings come from the object passed in, so the machine's own environment cannot affect the
    // result.
    const c = loadConfig({})
    expect([c.production, c.smsSender, c.demoData, c.adNetwork]).toEqual([false, 'console', true, 'simulated'])
    expect(productionRefusal(c)).toBeUndefined()
  })

  it('turns the demo off in production and starts with a webhook sender', () => {
    const c = loadConfig(PROD)
    expect([c.production, c.smsSender, c.demoData, c.adNetwork]).toEqual([true, 'webhook', false, 'none'])
    expect(productionRefusal(c)).toBeUndefined()
  })

  it.each([
    ['no sender', { NODE_ENV: 'production' }, 'SMS_SENDER'],
    ['the console sender', { ...PROD, SMS_SENDER: 'console' }, 'SMS_SENDER'],
    ['demo data', { ...PROD, DEMO_DATA: 'on' }, 'DEMO_DATA'],
    ['the simulated network', { ...PROD, AD_NETWORK: 'simulated' }, 'AD_NETWORK'],
  ])('refuses %s, naming the setting', (_name, env, setting) => {
    // The first case lacks the keys too, yet names SMS_SENDER, because the sender is checked
    // before them.
    expect(productionRefusal(loadConfig(env))).toMatch(new RegExp(`^${setting}: `))
  })

  it('lets a public demo run in production when allowed explicitly, but never without a sender', () => {
    // ALLOW_DEMO_IN_PRODUCTION lifts the checks on the console sender, demo data and simulated
    // network, which come after the key checks; hence KEYS is still needed.
    const demo = { NODE_ENV: 'production', SMS_SENDER: 'console', DEMO_DATA: 'on', AD_NETWORK: 'simulated', ALLOW_DEMO_IN_PRODUCTION: '1', ...KEYS }
    expect(productionRefusal(loadConfig(demo))).toBeUndefined()
    expect(productionRefusal(loadConfig({ ...demo, SMS_SENDER: 'none' }))).toMatch(/^SMS_SENDER: /)
  })

  it.each(Object.keys(KEYS))('refuses to start without %s, a public demo too, saying how to make one', (name) => {
    for (const env of [PROD, { ...PROD, SMS_SENDER: 'console', ALLOW_DEMO_IN_PRODUCTION: '1' }]) {
      // An empty value counts as unset, so this overrides the key that `env` brings.
      const refusal = productionRefusal(loadConfig({ ...env, [name]: '' }))
      expect(refusal).toMatch(new RegExp(`^${name}: set ${name}=\\$\\(openssl rand -hex 32\\) in the environment or in KEYS_FILE`))
      // The form of CREDENTIALS_KEY is checked while loading, so a bad one throws in any mode. The
      // other keys load as they are, and productionRefusal then finds 5 characters where it wants
      // 32.
      if (name === 'CREDENTIALS_KEY') expect(() => loadConfig({ ...env, [name]: 'short' })).toThrow(/64 hex digits/)
      else expect(productionRefusal(loadConfig({ ...env, [name]: 'short' }))).toMatch(new RegExp(`^${name}: too short`))
    }
  })

  describe('KEYS_FILE', () => {
    const place = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-keys-'))
    const write = (file: string, text: string, mode = 0o600) => {
      fs.writeFileSync(file, text, { mode })
      // The mode given to writeFileSync is narrowed by the umask and ignored for an existing file;
      // chmod sets it exactly, so 0o644 really is readable by others.
      fs.chmodSync(file, mode)
    }

    it('reads the keys from a file outside DATA_DIR, the environment first', () => {
      const dir = place()
      const file = path.join(dir, 'keys')
      // The text mixes a comment, a blank line, a quoted value and a CRLF ending, which the reader
      // must all cope with.
      write(
        file,
        `# made with openssl rand -hex 32\nSMS_CODE_SECRET=${KEYS.SMS_CODE_SECRET}\n\nAD_CALLBACK_SECRET="${KEYS.AD_CALLBACK_SECRET}"\r\nCREDENTIALS_KEY=${KEYS.CREDENTIALS_KEY}\n`,
      )
      // The 40 letters from the environment must win over the file's SMS_CODE_SECRET, while the
      // other two keys come from the file.
      const c = loadConfig({ NODE_ENV: 'production', ...WEBHOOK, KEYS_FILE: file, DATA_DIR: path.join(dir, 'data'), SMS_CODE_SECRET: 'e'.repeat(40) })
      expect([c.smsCodeSecret, c.adCallbackSecret, c.credentialsKey]).toEqual(['e'.repeat(40), KEYS.AD_CALLBACK_SECRET, KEYS.CREDENTIALS_KEY])
      expect(productionRefusal(c)).toBeUndefined()
      fs.rmSync(dir, { recursive: true })
    })

    // A mode of -1 means the file is never written. The second and third paths lie beside the data
    // folder, not in it, so they pass the location check and reach the one meant.
    it.each([
      ['inside DATA_DIR', (dir: string) => path.join(dir, 'keys'), 0o600, /inside DATA_DIR/],
      ['readable by others', (dir: string) => path.join(dir, '..', `${path.basename(dir)}-keys`), 0o644, /chmod 600/],
      ['missing', (dir: string) => path.join(dir, '..', `${path.basename(dir)}-none`), -1, /cannot read .*ENOENT/],
    ])('refuses a key file %s, in one line', (_what, fileIn, mode, message) => {
      const dir = place()
      const file = fileIn(dir)
      if (mode >= 0) write(file, `CREDENTIALS_KEY=${KEYS.CREDENTIALS_KEY}\n`, mode)
      // NODE_ENV is unset here: a key file is checked outside production as well.
      expect(() => loadConfig({ KEYS_FILE: file, DATA_DIR: dir })).toThrow(message)
      fs.rmSync(dir, { recursive: true })
      // A file beside the folder is not removed with it; `force` covers the one inside, which is
      // already gone.
      if (mode >= 0) fs.rmSync(file, { force: true })
    })

    it('refuses a line it does not know', () => {
      const dir = place()
      const file = path.join(dir, 'keys')
      write(file, 'DATABASE_URL=postgres://x\n')
      expect(() => loadConfig({ KEYS_FILE: file, DATA_DIR: path.join(dir, 'data') })).toThrow(/line 1 .* must read NAME=value/)
      fs.rmSync(dir, { recursive: true })
    })
  })

  it.each([
    [{ SMS_SENDER: 'webhook' }, 'SMS_WEBHOOK_URL'],
    [{ ...WEBHOOK, SMS_WEBHOOK_URL: 'file:///etc/passwd' }, 'SMS_WEBHOOK_URL'],
    [{ ...WEBHOOK, SMS_WEBHOOK_SECRET: 'short' }, 'SMS_WEBHOOK_SECRET'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
    // the tests' in-memory sender is theirs alone (server/src/test), never a setting
    [{ SMS_SENDER: 'memory' }, 'SMS_SENDER'],
    [{ AD_NETWORK: 'other' }, 'AD_NETWORK'],
    [{ LIMIT_SENDSMS_PER_ADDRESS: '20 an hour' }, 'LIMIT_SENDSMS_PER_ADDRESS'],
    [{ LIMIT_LOGIN_PER_ADDRESS: '0/1h' }, 'LIMIT_LOGIN_PER_ADDRESS'],
    [{ DATABASE_URL: 'mysql://db.internal/tarnwick' }, 'DATABASE_URL'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE'],
  ])('refuses a setting it cannot use: %j', (env, name) => {
    // Given a string, toThrow looks for it within the message, so this checks that the setting is
    // named. "0/1h" fits the limit pattern but is refused for a count below 1.
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('runs on SQLite in DATA_DIR unless given a postgres:// address; uploads beside it unless UPLOADS_DIR says', () => {
    const plain = loadConfig({ DATA_DIR: '/srv/t' })
    // loadConfig resolves its paths, so the expected ones are resolved too and hold on each
    // platform.
    expect([plain.databaseUrl, plain.uploadsDir]).toEqual([undefined, path.resolve('/srv/t/uploads')])
    const shared = loadConfig({ DATA_DIR: '/srv/t', DATABASE_URL: 'postgresql://u:p@db/t', UPLOADS_DIR: '/mnt/shared' })
    expect([shared.databaseUrl, shared.uploadsDir]).toEqual(['postgresql://u:p@db/t', path.resolve('/mnt/shared')])
  })

  it('reads limits as count per window', () => {
    // "7/30m" is 7 requests in 30 × 60 000 = 1 800 000 ms.
    expect(loadConfig({ LIMIT_INVITE_PER_USER: '7/30m' }).limits.invitePerUser).toEqual({ max: 7, windowMs: 1_800_000 })
    expect(loadConfig({}).limits.sendSmsPerAddress).toEqual({ max: 20, windowMs: 3_600_000 })
  })

  it('stops a production start without a sender: exit code 1 and one line naming the setting', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-refuse-'))
    try {
      // A real process is started because the exit code and output are what matter. Its
      // environment replaces the parent's, so a sender set on the machine cannot leak in and let
      // the start go on.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
        env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
      })
      expect(run.status).toBe(1)
      expect(run.stdout).toBe('')
      // All of stderr must be this one line, so a stack trace would fail the test.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^tarnwick: not starting: SMS_SENDER: /)])
      // nothing was opened or created
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('TRUST_PROXY', () => {
  // "0" means off and gives false, not a count of zero; "1" and "2" become numbers of hops.
  // Anything else is split at commas and trimmed.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback,192.168.1.0/24', ['loopback', '192.168.1.0/24']],
  ])('reads %j as %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  // 33 exceeds the 32 bits of an IPv4 address, "/8/8" has a part too many, and host names are not
  // accepted.
  it.each(['true', 'on', 'yes', '*', 'proxy.internal', '10.0.0.0/33', '127.0.0.1/8/8', '300.1.1.1'])(
    'refuses %j, which is no address, subnet or count',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/^TRUST_PROXY must list the proxies/)
    },
  )
})

describe('METRICS', () => {
  // Off gives undefined while "on" gives an object without a token, so the object's presence is
  // what tells them apart.
  it.each([
    [undefined, undefined],
    ['off', undefined],
    ['on', { token: undefined }],
    ['s3cret-scrape-token-0123', { token: 's3cret-scrape-token-0123' }],
  ])('reads %j', (raw, expected) => {
    expect(loadConfig({ METRICS: raw }).metrics).toEqual(expected)
  })

  it('refuses a token too short to guess hard', () => {
    // "abc" is no on or off word, so it is taken as a token, and 3 characters are fewer than the
    // 16 required.
    expect(() => loadConfig({ METRICS: 'abc' })).toThrow(/^METRICS must be/)
  })
})
