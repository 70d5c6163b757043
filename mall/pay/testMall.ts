import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { buildMall } from '../app.ts'
import { migrate } from '../db/migrate.ts'
import { seedDemo } from '../seed/seed.ts'
import { createTestStore } from '../test/testDatabase.ts'
import { testSeedTime, type TestMall } from '../testing.ts'
import { demoWxPay, type WxPayConfig } from './config.ts'
import { notifyPath, sandboxPath } from './register.ts'
import { parseXml, toXml } from './xml.ts'

// A test mall for payment: a merchant of the test's choosing and the log kept for reading. One
// mall serves a whole file where it can (each test pays its own pay_sn): building one costs seconds
// on a busy machine.

export interface PayTestMall extends TestMall {
  /** The log lines written so far, parsed. */
  logs(): { msg: string; [field: string]: unknown }[]
  /** The latest log line with this message. */
  lastLog(msg: string): Record<string, unknown> | undefined
  /** Posts XML to a path of the mall and reads the XML answer. */
  postXml(path: string, fields: Record<string, string> | string): Promise<Record<string, string>>
}

export async function createPayTestMall(wxpay: Partial<WxPayConfig> = {}, publicUrl = 'http://mall.test'): Promise<PayTestMall> {
  const { store, close } = await createTestStore('seeded', async s => {
    await migrate(s)
    await seedDemo(s, { seedTime: testSeedTime })
  })
  const clock = { now: testSeedTime }
  const lines: string[] = []
  const logStream = new PassThrough()
  logStream.on('data', chunk => lines.push(...String(chunk).split('\n').filter(Boolean)))
  const dataDir = mkdtempSync(join(tmpdir(), 'mall-test-'))
  const app = await buildMall({
    store, publicUrl, now: () => clock.now, logger: true, logLevel: 'info', logStream, dataDir,
    wxpay: { ...demoWxPay, ...wxpay },
  })
  const mall: PayTestMall = {
    app, store, clock, dataDir,
    close: async () => { await app.close(); await close(); rmSync(dataDir, { recursive: true, force: true }) },
    logs: () => lines.map(l => JSON.parse(l)),
    lastLog: msg => mall.logs().filter(l => l.msg === msg).at(-1),
    async postXml(path, fields) {
      const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'text/xml' }, payload: typeof fields === 'string' ? fields : toXml(fields) })
      return parseXml(res.body)
    },
  }
  return mall
}

export { notifyPath, sandboxPath }
