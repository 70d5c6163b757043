import { CommandError, type CommandContext } from './command.ts'
import { commands } from './commands/index.ts'

/**
 * Writes lines to a stream whose reader may stop reading early (`… | head`): from then on the
 * rest is dropped, quietly, and the command still ends as it would have.
 */
export function linesTo(stream: NodeJS.WritableStream): (line: string) => void {
  let readerGone = false
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err
    readerGone = true
  })
  return line => {
    if (!readerGone) stream.write(`${line}\n`)
  }
}

export function helpText(): string {
  // padEnd does not cut: a usage above 44 characters, such as coupon's with 48, pushes its summary
  // to the right.
  const rows = Object.values(commands).map(c => `  ${c.usage.padEnd(44)} ${c.summary}`)
  return ['usage: npm run operator -- <command> [arguments]', '', 'commands:', `  ${'help'.padEnd(44)} this list`, ...rows].join('\n')
}

/** Runs one command line; answers the exit code. */
export async function runOperator(argv: string[], ctx: Omit<CommandContext, 'args'>): Promise<number> {
  // The default applies only when there is no first word.
  const [name = 'help', ...args] = argv
  if (name === 'help' || name === '--help' || name === '-h') {
    ctx.out(helpText())
    return 0
  }
  // Own keys only, so "constructor" is an unknown command.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    ctx.out(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  try {
    return await command.run({ ...ctx, args })
  } catch (err) {
    if (err instanceof CommandError) {
      ctx.out(err.message)
      return 1
    }
    // Any other error goes on to the caller, as it is no mistake of the operator's.
    throw err
  }
}
