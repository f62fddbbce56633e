import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const MAIN = path.join(import.meta.dirname, '..', 'main.ts')

/** The service started as its own process (main.ts through tsx), on a fresh DATA_DIR and a free port. */
export interface ServiceProcess {
  child: ChildProcess
  port: number
  dataDir: string
  /** Everything written to stdout and stderr so far. */
  output(): string
  /** Resolves with the exit code. */
  exited: Promise<number | null>
  /** Waits until the output contains `text`. */
  waitFor(text: string | RegExp): Promise<string>
  stop(): Promise<void>
}

export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
      STATIC_DIR: path.join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const listeners = new Set<() => void>()
  const onData = (chunk: Buffer) => {
    out += chunk.toString()
    for (const l of listeners) l()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  exited.then(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  const waitFor = (text: string | RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = typeof text === 'string' ? (out.includes(text) ? text : null) : text.exec(out)?.[0]
        if (m) {
          listeners.delete(check)
          resolve(m)
        }
      }
      listeners.add(check)
      exited.then(() => {
        if (listeners.has(check)) reject(new Error(`service exited before writing ${text}:\n${out}`))
      })
      check()
    })

  const listening = await waitFor(/Server listening at http:\/\/127\.0\.0\.1:\d+/)
  return {
    child,
    port: Number(listening.split(':').pop()),
    dataDir,
    output: () => out,
    exited,
    waitFor,
    async stop() {
      if (child.exitCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}
