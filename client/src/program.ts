import path from 'node:path'

/** How the client is run from this repository's source: `npm run client -- <命令>`. */
export const SOURCE_PROGRAM = 'npm run client --'

/**
 * What the user types to run this client, as the lines that say what to type next
 * name it: the executable as it was called (`./tarnwick-client-linux-x64`), the one
 * file run by Node (`node tarnwick-client.mjs`, its path as seen from the current
 * folder), or from the source, `npm run client --`.
 */
export function programName(run: { sea: boolean; argv0: string; script: string | undefined; cwd: string }): string {
  if (run.sea) return run.argv0
  if (run.script?.endsWith('.mjs')) {
    const relative = path.relative(run.cwd, run.script)
    const shown = relative.startsWith('..') || path.isAbsolute(relative) ? run.script : relative
    return `node ${/\s/.test(shown) ? JSON.stringify(shown) : shown}`
  }
  return SOURCE_PROGRAM
}
