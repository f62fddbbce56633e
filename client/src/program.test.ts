// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { helpText, main } from './main'
import { programName } from './program'

describe('how the client names itself', () => {
  // Paths below the current folder are shortened; from `/home/u`, `/opt/t` would begin with `..`,
  // so it stays whole. A space brings quotes, so that the line can be pasted into a shell.
  it.each([
    [
      'the executable, as called',
      { sea: true, argv0: './tarnwick-client-linux-x64', script: undefined, cwd: '/home/u' },
      './tarnwick-client-linux-x64',
    ],
    [
      'the one file, in this folder',
      { sea: false, argv0: 'node', script: '/home/u/tarnwick-client.mjs', cwd: '/home/u' },
      'node tarnwick-client.mjs',
    ],
    [
      'the one file, below this folder',
      { sea: false, argv0: 'node', script: '/r/client/dist/tarnwick-client.mjs', cwd: '/r' },
      'node client/dist/tarnwick-client.mjs',
    ],
    [
      'the one file, elsewhere',
      { sea: false, argv0: 'node', script: '/opt/t/tarnwick-client.mjs', cwd: '/home/u' },
      'node /opt/t/tarnwick-client.mjs',
    ],
    [
      'the one file, in a folder with a space',
      { sea: false, argv0: 'node', script: '/home/u/my games/tarnwick-client.mjs', cwd: '/home/u' },
      'node "my games/tarnwick-client.mjs"',
    ],
    ['the source', { sea: false, argv0: 'node', script: '/r/client/src/cli.ts', cwd: '/r' }, 'npm run client --'],
  ])('%s', (_case, run, expected) => {
    expect(programName(run)).toBe(expected)
  })

  // Uses only calls that return before a sign-in or the network is needed: help, an unknown
  // option, and `play` without a game.
  it('says that name wherever it tells the user what to type', async () => {
    const lines: string[] = []
    const io = {
      out: (l: string) => void lines.push(l),
      env: { TARNWICK_CLIENT_HOME: '/nonexistent' },
      signal: new AbortController().signal,
      program: 'node tarnwick-client.mjs',
    }
    expect(await main(['--help'], io)).toBe(0)
    expect(lines[0]).toBe(helpText('node tarnwick-client.mjs'))
    expect(lines[0]).toContain('用法：node tarnwick-client.mjs <命令> [选项]')
    expect(await main(['--nope'], io)).toBe(2)
    expect(await main(['play'], io)).toBe(2)
    // The first line is the whole help text, checked above; the rest come from the two refused
    // calls, and each must carry the given name.
    expect(lines.slice(1).every((l) => l.includes('node tarnwick-client.mjs'))).toBe(true)
    // Catches a text that falls back to `SOURCE_PROGRAM` although `io.program` is set.
    expect(lines.join('\n')).not.toContain('npm run')
  })
})
