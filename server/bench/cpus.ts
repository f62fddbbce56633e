/**
 * Which cores a benchmark's parts run on. A load generator that shares a core
 * with the service it drives takes part of the time measured; so when the
 * benchmark may use six cores or more (`taskset -c 0-5 npm run bench:…`), they
 * are split in three: the first third for the service processes (and the bare
 * Fastify service they are compared with), the second for PostgreSQL's server
 * processes when the database is on this machine, the last for the load
 * generator (this process and its worker threads). Fewer cores, or
 * BENCH_PIN=off, leave everything where the system puts it.
 *
 * Linux only (taskset, /proc); elsewhere nothing is pinned.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

export interface CpuPlan {
  service: string
  database: string
  load: string
}

/** The cores this process may run on, from /proc/self/status ("0-5", "0,2,4-7"). */
export function allowedCpus(): number[] {
  let text: string
  try {
    text = fs.readFileSync('/proc/self/status', 'utf8')
  } catch {
    return []
  }
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(text)?.[1] ?? ''
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number)
    if (from === undefined || Number.isNaN(from)) return []
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i)
  })
}

/** The split described above, or undefined when nothing is pinned. */
export function cpuPlan(env: NodeJS.ProcessEnv = process.env): CpuPlan | undefined {
  if (env.BENCH_PIN === 'off') return undefined
  const cpus = allowedCpus()
  if (cpus.length < 6) return undefined
  const third = Math.floor(cpus.length / 3)
  const part = (i: number) => cpus.slice(i * third, i === 2 ? cpus.length : (i + 1) * third).join(',')
  return { service: part(0), database: part(1), load: part(2) }
}

/** Runs `pid`, every thread of it, on `cpus` from now on (threads and children it starts later follow). */
export function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' })
}

/**
 * Moves PostgreSQL's server onto `cpus`: the postmaster (whose new backends
 * inherit it) and every process it started already. `backendPid` is a
 * connection's `pg_backend_pid()`; a server on another machine is left alone.
 */
export function pinPostgres(backendPid: number, cpus: string): boolean {
  const parentOf = (pid: number) => {
    try {
      // the command name is in parentheses and may hold spaces; the parent's pid is the second field after it
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    } catch {
      return undefined
    }
  }
  const postmaster = parentOf(backendPid)
  const isPostgres = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('postgres')
    } catch {
      return false
    }
  }
  if (!postmaster || !isPostgres(postmaster)) return false
  pin(postmaster, cpus)
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry)
    if (pid && parentOf(pid) === postmaster) pin(pid, cpus)
  }
  return true
}

/** One line saying where things run, for a benchmark's heading. */
export const describePlan = (plan: CpuPlan | undefined, postgres: boolean) =>
  plan
    ? `cores: service ${plan.service}${postgres ? `, PostgreSQL ${plan.database}` : ''}, load generator ${plan.load}`
    : `cores: not pinned (${allowedCpus().length || 'unknown'} allowed; six or more are split between service, database and load)`
