import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A PostgreSQL server of one test's own, which the test may stop, start and
 * restart (the shared one of scripts/with-postgres.sh serves every other test):
 * a fresh cluster in a temporary folder on a free loopback port, run as the
 * `postgres` user when the tests run as root.
 */
export interface Cluster {
  url: string
  stop(): Promise<void>
  start(): Promise<void>
  /** `pg_ctl restart -m fast`: every connection is cut; resolves once the server accepts again. */
  restart(): Promise<void>
  remove(): Promise<void>
}

export function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : []
  const found = versions.map((v) => path.join(root, v, 'bin')).filter((d) => fs.existsSync(path.join(d, 'initdb')))
  if (!found.length) throw new Error('no PostgreSQL server found (Debian: apt-get install postgresql; or set PG_BIN)')
  return found[found.length - 1]!
}

export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-cluster-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  // run apart from this process's event loop, so that load a test drives goes on meanwhile
  const run = async (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, tool)
    const all = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args
    await promisify(execFile)(cmd, all)
  }
  const port = await freePort()
  const data = path.join(dir, 'data')
  await run('initdb', ['-D', data, '-U', 'tarnwick', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  const ctl = (...args: string[]) => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', ...args])
  await ctl('start', '-o', options)
  return {
    url: `postgres://tarnwick@127.0.0.1:${port}/postgres`,
    stop: () => ctl('stop', '-m', 'fast'),
    start: () => ctl('start', '-o', options),
    restart: () => ctl('restart', '-m', 'fast', '-o', options),
    async remove() {
      try {
        await ctl('stop', '-m', 'immediate')
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
