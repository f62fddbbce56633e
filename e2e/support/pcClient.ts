import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, startE2E, type E2E } from './harness'

const tsx = path.resolve('node_modules/.bin/tsx')

/** The reference PC client as a process of its own (as a person runs it), its output gathered line by line. */
export interface ClientProcess {
  child: ChildProcessWithoutNullStreams
  lines: string[]
  exited: Promise<number>
  /** The first line that matches, once one was printed. */
  line(pattern: RegExp): Promise<string>
}

/** Starts `client/src/cli.ts` with `args` under `env`; `started` collects the processes, to be ended after the journey. */
export function runClient(started: ChildProcessWithoutNullStreams[], env: Record<string, string>, ...args: string[]): ClientProcess {
  const child = spawn(tsx, ['client/src/cli.ts', ...args], { env: { ...process.env, ...env } })
  started.push(child)
  const lines: string[] = []
  let partial = ''
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n')
    partial = parts.pop() ?? ''
    lines.push(...parts)
  })
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)))
  const line = async (pattern: RegExp) => {
    await expect.poll(() => lines.some((l) => pattern.test(l)), { timeout: 30_000 }).toBe(true)
    return lines.find((l) => pattern.test(l))!
  }
  return { child, lines, exited, line }
}

/** A journey with the reference client: the service, a client home folder of its own, and the client run
 * against both with a fast poll and the given heartbeat period; `close` ends what is still running. */
export interface ClientJourney {
  e2e: E2E
  home: string
  client: (...args: string[]) => ClientProcess
  close(): Promise<void>
}

export async function startClientJourney(folderPrefix: string, heartbeatMs: number): Promise<ClientJourney> {
  const e2e = await startE2E()
  const home = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix))
  const children: ChildProcessWithoutNullStreams[] = []
  const env = {
    TARNWICK_SERVICE: e2e.server.url,
    TARNWICK_CLIENT_HOME: home,
    TARNWICK_POLL_MS: '100',
    TARNWICK_HEARTBEAT_MS: String(heartbeatMs),
  }
  return {
    e2e,
    home,
    client: (...args) => runClient(children, env, ...args),
    async close() {
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
      fs.rmSync(home, { recursive: true, force: true })
      await e2e.close()
    },
  }
}

/** "2小时59分3秒" back to seconds; anything else is NaN. */
export const seconds = (text: string | null) => {
  const m = /^(\d+)小时(\d+)分(\d+)秒$/.exec(text ?? '')
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN
}

/** Taps a tab of the tab bar and answers its layer once it shows. */
export async function openTab(page: Page, label: string, pagePath: string) {
  await page.locator('.tw-tabbar__item', { hasText: label }).click()
  const tab = layer(page, pagePath)
  await tab.waitFor({ state: 'visible' })
  return tab
}

/**
 * Pairs the computer `client` runs on for the user holding `token`, confirmed through the app's API
 * (the pairing screen has a journey of its own); resolves once `pair` has exited 0.
 */
export async function pairByApi(client: (...args: string[]) => ClientProcess, serviceUrl: string, token: string, name: string) {
  const pairing = client('pair', '--name', name)
  const code = (await pairing.line(/^配对码：/)).slice('配对码：'.length)
  const confirmed = await fetch(`${serviceUrl}/api/personal/devices/pair/confirm`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  expect(((await confirmed.json()) as { code: number }).code).toBe(200)
  expect(await pairing.exited).toBe(0)
}
