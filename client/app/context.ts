import { reactive } from 'vue'
import type { Host } from '../host/types.ts'
import type { Settings } from './settings.ts'
import { createModeldate, type Modeldate } from '../common/request.ts'

export interface GlobalData {
  platform: string
  imgUrl: string
  updaterVersionInfo: { version?: string; url?: string }
}

/** App-wide values every page can read as `this.app`. */
export interface AppContext {
  globalData: GlobalData
  /** Status-bar height in px, from system info. */
  statusBar: number
  /** Status bar plus an own top bar: +50 on Android, +45 elsewhere. */
  customBar: number
  /** Server root + "/mobile": the base of every API address. */
  hostUrl: string
  settings: Settings
  modeldate: Modeldate
}

export function createAppContext(host: Host, settings: Settings): AppContext {
  return reactive({
    globalData: { platform: '', imgUrl: settings.serverRoot, updaterVersionInfo: {} },
    statusBar: 0,
    customBar: 0,
    hostUrl: `${settings.serverRoot}/mobile`,
    settings,
    modeldate: createModeldate(host, settings.clientToken),
  }) as AppContext
}

/** The one address of every API operation. */
export const apiEntry = (app: AppContext) => `${app.hostUrl}/index.php`
