import type { Command } from '../command.ts'
import { applications } from './applications.ts'
import { coupon } from './coupon.ts'
import { review } from './review.ts'
import { version } from './version.ts'

// The operator's commands by name; each lives in a module of its own in this folder.
export const commands: Record<string, Command> = {
  applications,
  review,
  coupon,
  version,
}
