import { createNavigator, type Navigator } from '../navigator.ts'
import { createAppContext, type AppContext } from '../../app/context.ts'
import { onLaunch, onShow } from '../../app/app.ts'
import { loadPage } from '../../app/pageModules.ts'
import { entryPage } from '../../app/registry.ts'
import { settings } from '../../app/settings.ts'
import { createTestHost, type TestHost, type TestHostOptions } from './testHost.ts'

export interface TestApp {
  host: TestHost
  nav: Navigator
  app: AppContext
}

export const testServerRoot = 'http://mall.test'

/** The whole app on the test host, started as a phone starts it: launch, show, entry page. */
export async function startTestApp(opts: TestHostOptions & { launch?: boolean } = {}): Promise<TestApp> {
  const host = createTestHost(opts)
  const nav = createNavigator({ loadPage, afterRender: () => Promise.resolve(), onExit: () => { host.exited = true } })
  const app = createAppContext(host, { ...settings, serverRoot: testServerRoot, uploadServerRoot: testServerRoot })
  host.bind(nav)
  nav.attach(host, app)
  onLaunch(host, app)
  await onShow(host, app)
  if (opts.launch !== false) await nav.reLaunch(entryPage)
  await host.idle()
  return { host, nav, app }
}
