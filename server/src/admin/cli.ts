/**
 * Operator accounts from the command line (`npm run operator -- …`), for the
 * first operator and for an admin who has lost their second factor:
 *
 *   add <name> --role admin|editor|support   a new operator; prints a one-time password
 *   reset <name>                             a new one-time password; TOTP enrolment starts again
 *   list                                     the operators and their roles
 *
 * It works on the database the service's settings name (DATA_DIR or DATABASE_URL),
 * and writes what it does to the audit log as "command line".
 */
import { parseArgs } from 'node:util'
import { loadConfig } from '../runtime/config'
import { COMMAND_LINE } from '../domain/audit'
import { systemClock } from '../domain/clock'
import type { DomainContext } from '../domain/context'
import { ServiceError } from '../domain/errors'
import { createOperator, findOperator, isRole, listOperators, resetOperator, ROLES } from '../domain/operators'
import { openStore } from '../runtime/setup'

const USAGE = `usage: npm run operator -- add <name> --role ${ROLES.join('|')}
       npm run operator -- reset <name>
       npm run operator -- list`

const HELP = `Operator accounts of the console, on the database the service's settings name (DATA_DIR or DATABASE_URL).

${USAGE}

  add <name> --role ${ROLES.join('|')}   a new operator; prints a one-time password for the first sign-in
  reset <name>      a new one-time password; the operator's sessions end and TOTP enrolment starts again
  list              the operators, their roles, and who has not enrolled yet`

export async function runOperatorCommand(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' }, help: { type: 'boolean', short: 'h' } } })
  } catch (err) {
    out(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  const { positionals, values } = parsed
  const [command, name] = positionals
  if (values.help || command === 'help') {
    out(HELP)
    return 0
  }
  if (!command || (command !== 'list' && !name)) {
    out(USAGE)
    return 2
  }
  const config = loadConfig(env)
  const { db } = await openStore(config, systemClock)
  const ctx: DomainContext = { db, clock: systemClock, media: (p) => p, demoData: config.demoData }
  const consoleUrl = `${config.publicUrl}/admin/`
  try {
    if (command === 'add') {
      const role = values.role ?? ''
      if (!isRole(role)) {
        out(`--role must be one of ${ROLES.join(', ')}\n${USAGE}`)
        return 2
      }
      const { operator, password } = await createOperator(ctx, COMMAND_LINE, name!, role)
      out(`operator ${operator.name} (${operator.role}) created.`)
      out(`one-time password: ${password}`)
      out(`Sign in at ${consoleUrl} with it; you will set a password of your own and enrol an authenticator app (TOTP).`)
      return 0
    }
    if (command === 'reset') {
      const operator = await findOperator(ctx, name!)
      if (!operator) {
        out(`no operator named ${name}; "npm run operator -- list" shows them`)
        return 1
      }
      const { password } = await resetOperator(ctx, COMMAND_LINE, operator.id)
      out(`one-time password for ${operator.name}: ${password}`)
      out(`Their sessions have ended; at ${consoleUrl} they set a new password and enrol TOTP again.`)
      return 0
    }
    if (command === 'list') {
      for (const o of await listOperators(ctx)) {
        out(`${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.enrolled ? '' : '\tnot enrolled yet'}`)
      }
      return 0
    }
    out(USAGE)
    return 2
  } catch (err) {
    if (err instanceof ServiceError) {
      out(err.message)
      return 1
    }
    throw err
  } finally {
    await db.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exitCode = await runOperatorCommand(process.argv.slice(2), process.env, (line) => console.log(line))
  } catch (err) {
    console.error(`tarnwick operator: ${(err as Error).message}`)
    process.exitCode = 1
  }
}
