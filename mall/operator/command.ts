import type { Store } from '../db/connect.ts'
import type { MallSettings } from '../settings.ts'

/** What a command gets: the mall's database, its settings, its arguments and where to print. */
export interface CommandContext {
  store: Store
  settings: MallSettings
  /** The words after the command's name. */
  args: string[]
  out(line: string): void
  /** Unix seconds. */
  now(): number
}

export interface Command {
  /** How it is called, e.g. "ship <order_sn> <carrier> <tracking_no>". */
  usage: string
  /** One line on what it does. */
  summary: string
  /** Resolves with the exit code: 0 when done; a refusal prints its reason and answers 1. */
  run(ctx: CommandContext): Promise<number>
}

/** A mistake of the operator's: printed as it stands, without a stack trace. */
export class CommandError extends Error {}
