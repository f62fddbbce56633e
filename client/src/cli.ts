import { isSea } from 'node:sea'
import { askTerminal, main } from './main'
import { programName } from './program'

// Ctrl-C stops the session (the service is told) before the program ends; a second Ctrl-C ends it at once.
const stop = new AbortController()
process.on('SIGINT', () => {
  if (stop.signal.aborted) process.exit(130)
  stop.abort()
})
process.on('SIGTERM', () => stop.abort())

main(process.argv.slice(2), {
  out: (line) => console.log(line),
  env: process.env,
  signal: stop.signal,
  ask: process.stdin.isTTY ? askTerminal : undefined,
  terminal: process.stdout.isTTY,
  program: programName({ sea: isSea(), argv0: process.argv0, script: process.argv[1], cwd: process.cwd() }),
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`客户端出错：${(err as Error)?.message ?? String(err)}。请重试；反复出现时请更新客户端，或把这一行报告给我们`)
    process.exit(1)
  },
)
