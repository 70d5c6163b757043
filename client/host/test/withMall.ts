import { afterEach } from 'vitest'
import { createTestMall, loginKeyOf, type TestMall } from '../../../mall/testing.ts'
import { startTestApp, type StartOptions, type TestApp } from './testApp.ts'
import type { InProcessServer } from './testHost.ts'

// Page tests run the whole app on the test host against a real mall, in-process, on a fresh
// database each time.

const open: TestMall[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map(m => m.close()))
})

export interface MallApp extends TestApp {
  mall: TestMall
}

export async function appWithMall(opts: StartOptions & { loginAs?: string } = {}): Promise<MallApp> {
  const mall = await createTestMall()
  open.push(mall)
  const storage = { launchFlag: true, hidetype: 0, ...opts.storage }
  if (opts.loginAs) {
    const key = await loginKeyOf(mall, opts.loginAs)
    Object.assign(storage, { userinfo: { username: opts.loginAs, key } })
  }
  const app = await startTestApp({ server: mall.app as unknown as InProcessServer, ...opts, storage })
  return { ...app, mall }
}
