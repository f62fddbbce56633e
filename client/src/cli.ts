import { askTerminal, main } from './main'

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
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
