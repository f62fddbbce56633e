import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { binDir, freePort } from './cluster'

/**
 * A primary and a synchronous hot standby (PostgreSQL's streaming replication) with PgBouncer
 * in transaction mode in front of the primary, all of one test's own on this machine, in a
 * temporary folder, as the `postgres` user when the tests run as root. `failover()` does what
 * an operator does when the primary is lost: stops it hard, promotes the standby, and points
 * PgBouncer at it (RELOAD).
 */
export interface ReplicatedPair {
  /** PgBouncer, for the service's DATABASE_URL. */
  pooledUrl: string
  /** The primary itself, for DATABASE_MIGRATION_URL and for reading what it holds. */
  primaryUrl: string
  /** The standby itself; after `failover()`, the primary. */
  standbyUrl: string
  /**
   * `pg_ctl stop -m immediate` of the primary, `pg_ctl promote` of the standby, PgBouncer
   * repointed; answers each step's time. `whileDown` runs once the primary is stopped, before
   * the standby is promoted.
   */
  failover(whileDown?: () => Promise<void>): Promise<{ stoppedMs: number; promotedMs: number; reloadedMs: number }>
  remove(): Promise<void>
}

/** `queryWaitTimeout`: seconds PgBouncer holds a call for a server connection before refusing it (its default: 120). */
export async function startReplicatedPair(options: { queryWaitTimeout?: number } = {}): Promise<ReplicatedPair> {
  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-pair-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  const run = async (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : tool.startsWith('/') ? tool : path.join(bin, tool)
    const all = asRoot ? ['-u', 'postgres', '--', tool.startsWith('/') ? tool : path.join(bin, tool), ...args] : args
    return (await promisify(execFile)(cmd, all)).stdout
  }
  const [primaryPort, standbyPort, bouncerPort] = [await freePort(), await freePort(), await freePort()]
  const primary = path.join(dir, 'primary')
  const standby = path.join(dir, 'standby')
  const url = (port: number, db = 'postgres') => `postgres://tarnwick@127.0.0.1:${port}/${db}`
  const ctl = (data: string, ...args: string[]) => run('pg_ctl', ['-D', data, '-l', `${data}.log`, '-w', '-t', '60', ...args])
  const common = `-k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`
  const started: string[] = []
  const bouncerIni = path.join(dir, 'pgbouncer.ini')
  const bouncerPid = path.join(dir, 'pgbouncer.pid')
  const writeIni = (port: number) => {
    fs.writeFileSync(
      bouncerIni,
      `[databases]
tarnwick = host=127.0.0.1 port=${port} dbname=postgres

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${bouncerPort}
unix_socket_dir =
auth_type = trust
auth_file = ${path.join(dir, 'users.txt')}
admin_users = tarnwick
pool_mode = transaction
default_pool_size = 20
max_client_conn = 1000
server_login_retry = 1
query_wait_timeout = ${options.queryWaitTimeout ?? 120}
ignore_startup_parameters = extra_float_digits
logfile = ${path.join(dir, 'pgbouncer.log')}
pidfile = ${bouncerPid}
`,
    )
    if (asRoot) execFileSync('chown', ['postgres', bouncerIni])
  }
  try {
    await run('initdb', ['-D', primary, '-U', 'tarnwick', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    // a commit is answered once the standby has it: an acknowledged write survives the primary
    await ctl(primary, 'start', '-o', `-p ${primaryPort} ${common} -c synchronous_standby_names=standby1 -c synchronous_commit=on`)
    started.push(primary)
    await run('pg_basebackup', ['-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'tarnwick', '-D', standby, '-X', 'stream'])
    fs.writeFileSync(path.join(standby, 'standby.signal'), '')
    if (asRoot) execFileSync('chown', ['postgres', path.join(standby, 'standby.signal')])
    await ctl(
      standby,
      'start',
      '-o',
      `-p ${standbyPort} ${common} -c hot_standby=on -c "primary_conninfo=host=127.0.0.1 port=${primaryPort} user=tarnwick application_name=standby1"`,
    )
    started.push(standby)
    fs.writeFileSync(path.join(dir, 'users.txt'), '"tarnwick" ""\n')
    writeIni(primaryPort)
    await run(fs.existsSync('/usr/sbin/pgbouncer') ? '/usr/sbin/pgbouncer' : 'pgbouncer', ['-d', '-q', bouncerIni])
  } catch (err) {
    for (const data of started) await ctl(data, 'stop', '-m', 'immediate').catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const pooledUrl = url(bouncerPort, 'tarnwick')
  return {
    pooledUrl,
    primaryUrl: url(primaryPort),
    standbyUrl: url(standbyPort),
    async failover(whileDown) {
      const t0 = performance.now()
      await ctl(primary, 'stop', '-m', 'immediate')
      const stoppedMs = performance.now() - t0
      await whileDown?.()
      await ctl(standby, 'promote')
      const promotedMs = performance.now() - t0
      writeIni(standbyPort)
      await run('psql', ['-q', '-h', '127.0.0.1', '-p', String(bouncerPort), '-U', 'tarnwick', '-d', 'pgbouncer', '-c', 'RELOAD'])
      return { stoppedMs, promotedMs, reloadedMs: performance.now() - t0 }
    },
    async remove() {
      if (fs.existsSync(bouncerPid)) {
        try {
          process.kill(Number(fs.readFileSync(bouncerPid, 'utf8').trim()))
        } catch {
          // already gone
        }
      }
      for (const data of started) await ctl(data, 'stop', '-m', 'immediate').catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
