/*
 * Tests the command line itself: the list of commands, the refusal of an unknown one, and its
 * behaviour when the reader of its output goes away. The first group calls runOperator directly;
 * the second starts main.ts as a process of its own, since a closed pipe and a real exit code
 * exist only there.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
  // Each row is wrapped once more because it.each spreads a row over the arguments; [[]] passes
  // one empty list.
  it.each([[[]], [['help']], [['--help']]])('lists its commands for %j', async argv => {
    const { code, text } = await operator(...argv)
    expect(code).toBe(0)
    expect(text).toContain('usage: npm run operator -- <command>')
  })

  it('refuses an unknown command with the list', async () => {
    const { code, text } = await operator('frobnicate')
    // An unknown command gives 2, apart from the 1 of a command that refuses its words.
    expect(code).toBe(2)
    expect(text).toContain('unknown command "frobnicate"')
    expect(text).toContain('usage:')
  })
})

describe('the operator command line piped into a reader that stops early', () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url))
  let dataDir: string
  // The child creates its data in a fresh folder, removed afterwards.
  beforeAll(() => { dataDir = mkdtempSync(join(tmpdir(), 'operator-')) })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([[['help'], 0], [['orders'], 0], [['frobnicate'], 2]])('ends %j quietly with its own exit code', async (argv, code) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, ...argv], { env: { ...process.env, MALL_DATA: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    // The reader is gone before the command writes its first line, as `| head -0` would be.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', chunk => { stderr += chunk })
    // "close" comes after the output streams have ended, so stderr is complete by then.
    const exit = await new Promise<number | null>(resolve => child.on('close', resolve))
    expect({ exit, stderr }).toEqual({ exit: code, stderr: '' })
  }, 30_000)
})
