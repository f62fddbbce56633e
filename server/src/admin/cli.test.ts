/*
 * Runs the operator command in-process on a SQLite database in a temporary directory, and checks
 * its exit code and printed lines. The runs share that directory, so an account added by one call
 * is there for the next, and the steps of the first test depend on their order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testEngine } from '../test/database'
import { runOperatorCommand } from './cli'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-cli-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

// the command opens the database the settings name; on Postgres that is a database of its own, not a test schema
describe.skipIf(testEngine !== 'sqlite')('npm run operator', () => {
  const run = async (...argv: string[]) => runWith({}, ...argv)
  // The given env is spread last, so it can override the defaults. The shell's own environment is
  // not passed in, so a CREDENTIALS_KEY set there does not turn the run without a key into a
  // successful one.
  const runWith = async (env: Record<string, string>, ...argv: string[]) => {
    const lines: string[] = []
    const code = await runOperatorCommand(argv, { DATA_DIR: dataDir, DEMO_DATA: 'off', ...env }, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }

  it('adds an operator with a one-time password, refuses a taken name and an unknown role, and lists them', async () => {
    const added = await run('add', 'first', '--role', 'admin')
    expect(added.code).toBe(0)
    expect(added.text).toMatch(/one-time password: [A-Za-z0-9_-]{20}\n.*\/admin\//)
    expect(await run('add', 'first', '--role', 'admin')).toMatchObject({ code: 1, text: '用户名 first 已存在' })
    expect((await run('add', 'second', '--role', 'owner')).code).toBe(2)
    expect((await run('add')).text).toMatch(/^usage:/)
    // Just one line: the add of 'second' above was refused for its role before any account was
    // made.
    expect((await run('list')).text).toBe('first\tadmin\tnot enrolled yet')
    expect((await run('reset', 'nobody')).code).toBe(1)
    expect((await run('reset', 'first')).text).toMatch(/one-time password for first: /)
  })

  it('re-seals under a new key, and says what to set without one', async () => {
    expect(await run('reseal')).toMatchObject({ code: 1, text: expect.stringMatching(/^CREDENTIALS_KEY: set the new key/) })
    // Two characters repeated 32 times give 64 hex digits, as many as the suggested openssl
    // command prints.
    const resealed = await runWith({ CREDENTIALS_KEY: '4d'.repeat(32) }, 'reseal')
    expect(resealed).toMatchObject({ code: 0, text: expect.stringMatching(/^\d+ row\(s\) sealed under CREDENTIALS_KEY/) })
  })

  // In these patterns [^]* also matches line breaks, which a dot would not, so they can span the
  // whole answer.
  it.each([
    [['--help'], 0, /^Operator accounts[^]*usage: npm run operator -- add/],
    [['-h'], 0, /^Operator accounts/],
    [['list', '--verbose'], 2, /^Unknown option '--verbose'[^]*\nusage:/],
  ])('%j answers in words, not a stack trace', async (argv, code, text) => {
    const answer = await run(...argv)
    expect(answer.code).toBe(code)
    expect(answer.text).toMatch(text)
  })
})
