import type { Host } from '../host/types.ts'
import { apiEntry, type AppContext } from './context.ts'
import { requestTimeout } from '../common/request.ts'

// At every launch: the version the mall announces against the installed one. A new major
// version is offered (the update page on Android, the app store elsewhere); any other difference
// is installed silently and the app restarts. Every failure ends the check without a word.

export const updatePage = 'pages/updateApp'

interface Announced {
  version: string
  url: string
}

const versionShape = /^\d+(\.\d+)*$/

async function announced(host: Host, app: AppContext): Promise<Announced | undefined> {
  // A plain request, without the app's token header: the announcement is for any build.
  const res = await host.request({ url: `${apiEntry(app)}?act=index&op=apk_version`, method: 'GET', header: {}, timeout: requestTimeout })
  const body = res.data as { code?: unknown; datas?: { version?: unknown; url?: unknown } } | null
  if (!body || (body.code !== 200 && body.code !== '200')) return undefined
  const { version, url } = body.datas ?? {}
  if (typeof version !== 'string' || !versionShape.test(version)) return undefined
  return { version, url: typeof url === 'string' ? url : '' }
}

const major = (version: string) => Number.parseInt(version.split('.')[0] ?? '', 10)

export async function checkVersion(host: Host, app: AppContext): Promise<void> {
  const installed = host.appVersion()
  const latest = await announced(host, app).catch(() => undefined)
  if (!latest || latest.version === installed) return
  if (major(installed) < major(latest.version)) {
    const choice = await host.showModal({ title: '更新提示', content: '发现最新版本，请速速更新！' })
    if (!choice.confirm) return
    const { platform } = await host.getSystemInfo()
    if (platform === 'android') {
      app.globalData.updaterVersionInfo = { version: latest.version, url: latest.url }
      await host.reLaunch(updatePage)
    } else {
      await host.openAppStore(app.settings.appStoreId).catch(() => {})
    }
    return
  }
  await silentUpdate(host, latest.url)
}

/** Download, install without force (the host refuses a package that is not newer), restart. */
async function silentUpdate(host: Host, url: string): Promise<void> {
  if (url === '') return
  try {
    const { statusCode, tempFilePath } = await host.downloadFile({ url, timeout: requestTimeout }).done
    if (statusCode !== 200) return
    await host.installPackage(tempFilePath, { force: false })
  } catch {
    return
  }
  host.restart()
}
