import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Recommendation } from '@contract'
import { nextPhone } from './serviceKit'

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

/**
 * Calls of the app's API spread over `processes` (call `i` goes to process
 * `i % n`), and a sign-in that asks one process for the code, reads it from
 * that process's console sender and signs in through the next.
 */
export function overProcesses(processes: () => ServiceProcess[]) {
  const at = (i: number) => processes()[i % processes().length]!
  const api = async <T = unknown>(i: number, pathname: string, init: { token?: string; body?: unknown } = {}) => {
    const res = await fetch(`http://127.0.0.1:${at(i).port}/api${pathname}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...(init.token ? { authorization: init.token } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return (await res.json()) as { code: number; message?: string; key?: string; body?: T; results?: Recommendation[]; count?: number }
  }
  const signIn = async (i: number): Promise<string> => {
    const phone = nextPhone()
    const sent = await api(i, '/auth/sendsms/', { body: { phone } })
    if (sent.code !== 200) throw new Error(`no code sent: ${sent.message}`)
    const line = await at(i).waitFor(new RegExp(`\\[sms\\] ${phone} 的验证码是 \\d{6}`))
    const answer = await api(i + 1, '/auth/login/', { body: { phone, verify_code: line.slice(-6) } })
    if (answer.code !== 200 || !answer.key) throw new Error(`sign-in failed: ${answer.message}`)
    return answer.key
  }
  return { api, signIn }
}
