import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/**
 * Starts one service process of a benchmark (process.ts, or bare.ts) with `env`, on the cores `cpus`
 * names when it names any (taskset), and answers its address once it listens.
 */
export function startServiceChild(
  env: Record<string, string | undefined>,
  script = 'process.ts',
  cpus?: string,
): Promise<{ child: ChildProcess; base: string; stop(): Promise<void> }> {
  const entry = fileURLToPath(new URL(`./${script}`, import.meta.url))
  const node = [process.execPath, ...(process.env.BENCH_NODE_OPTIONS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', entry]
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...node] : node
  const child = spawn(command!, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  const stop = async () => {
    if (child.exitCode !== null) return
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
  }
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /listening (\d+)/.exec(out)?.[1]
      if (port) resolve({ child, base: `http://127.0.0.1:${port}`, stop })
    })
    child.on('exit', (code) => reject(new Error(`a service process ended before listening (exit ${code})`)))
  })
}
