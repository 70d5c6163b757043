import { createNavigator, type Navigator } from '../navigator.ts'
import { createAppContext, type AppContext } from '../../app/context.ts'
import { onLaunch, onShow } from '../../app/app.ts'
import { createConsent, type Consent } from '../../app/consent.ts'
import { openFirstPage } from '../../app/firstPage.ts'
import { loadPage } from '../../app/pageModules.ts'
import { settings } from '../../app/settings.ts'
import { createTestHost, type TestHost, type TestHostOptions } from './testHost.ts'

export interface TestApp {
  host: TestHost
  nav: Navigator
  app: AppContext
  /** The shell's privacy consent, as the web host draws it over every page. */
  consent: Consent
}

export interface StartOptions extends TestHostOptions {
  /** false: launch and show only, no page opened. */
  launch?: boolean
  /** The page a link opens the app on ("pages/…?…"), as a deep link in the address bar would. */
  link?: string
}

export const testServerRoot = 'http://mall.test'

/** The whole app on the test host, started as a phone starts it: launch, show, consent, first page. */
export async function startTestApp(opts: StartOptions = {}): Promise<TestApp> {
  const host = createTestHost(opts)
  const nav = createNavigator({ loadPage, afterRender: () => Promise.resolve(), onExit: () => { host.exited = true } })
  const app = createAppContext(host, { ...settings, serverRoot: testServerRoot, uploadServerRoot: testServerRoot })
  const consent = createConsent(host)
  host.bind(nav)
  nav.attach(host, app)
  onLaunch(host, app)
  await onShow(host, app)
  consent.check()
  if (opts.launch !== false) await openFirstPage(nav, opts.link)
  await host.idle()
  return { host, nav, app, consent }
}
