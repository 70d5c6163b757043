/*
 * Checks how the command line itself answers when no command is run: the list of commands for
 * help, or a refusal for an unknown name. The mall is only there because the runner expects a
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestMall, type TestMall } from '../testing.ts'
import { readSettings } from '../settings.ts'
import { runOperator } from './run.ts'

let mall: TestMall
beforeAll(async () => { mall = await createTestMall() })
afterAll(() => mall.close())

async function operator(...argv: string[]) {
  const lines: string[] = []
  const code = await runOperator(argv, { store: mall.store, settings: readSettings({}), out: l => lines.push(l), now: () => mall.clock.now })
  return { code, text: lines.join('\n') }
}

describe('the operator command line', () => {
  // Each row wraps one argument list, so the first, [[]], stands for a call with no words at all.
  it.each([[[]], [['help']], [['--help']]])('lists its commands for %j', async argv => {
    const { code, text } = await operator(...argv)
    expect(code).toBe(0)
    expect(text).toContain('usage: npm run operator -- <command>')
  })

  it('refuses an unknown command with the list', async () => {
    const { code, text } = await operator('frobnicate')
    // 2 marks a name that is no command, unlike the 1 of a command that refused.
    expect(code).toBe(2)
    expect(text).toContain('unknown command "frobnicate"')
    expect(text).toContain('usage:')
  })
})
