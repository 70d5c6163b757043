import type { Command } from '../command.ts'

// The operator's commands by name; each lives in a module of its own in this folder.
export const commands: Record<string, Command> = {}
