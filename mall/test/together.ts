/*
 * Runs tasks in separate processes that contend for one database, using stdout for a ready line
 * and then a JSON result, and stdin for the start signal.
 */
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

const script = resolve(import.meta.dirname, 'mallProcess.ts')

/** Starts mall processes (mallProcess.ts) on the database, lets them go together once all are ready, and gives each one's result. */
export function together(database: string, ...tasks: string[][]): Promise<unknown[]> {
  const children = tasks.map(task => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, database, ...task], { stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stderr.on('data', d => { err += d })
    // Chunks can split anywhere, so the accumulated text is tested.
    const ready = new Promise<void>(res => child.stdout.on('data', d => {
      out += d
      if (out.startsWith('ready\n')) res()
    }))
    // Unlike `exit`, `close` waits for the output streams to end, so `out` is complete when
    // parsed.
    const done = new Promise<unknown>((res, rej) => child.on('close', code => {
      if (code !== 0) rej(new Error(`mall process failed (${code}): ${err}`))
      else res(JSON.parse(out.slice('ready\n'.length)))
    }))
    return { child, ready, done }
  })
  return Promise.all(children.map(c => c.ready)).then(() => {
    for (const c of children) c.child.stdin.end('go\n')
    return Promise.all(children.map(c => c.done))
  })
}
