import { compareVersions, packageVersion } from '../packages.ts'

// The app's own runtime in the browser. A package is a build's entry page (or a manifest naming
// its version and entry); installing it records the build, and the restart loads it, so the next
// load runs the announced build.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {}
/** The version of the build that is running. */
export const builtVersion = env.VITE_APP_VERSION || '1.0.9'

const installedKey = 'host:installedBuild'

interface InstalledBuild {
  version: string
  entry: string
}

export const appVersion = () => builtVersion

export async function installPackage(path: string, force: boolean): Promise<void> {
  // Only a downloaded file can be a package, so the file services are loaded by now.
  const { blobOf, sourceOf } = await import('./files.ts')
  const blob = blobOf(path)
  if (!blob) throw { errMsg: 'installPackage:fail file not found' }
  const text = await blob.text()
  const version = packageVersion(text)
  if (!version) throw { errMsg: 'installPackage:fail not a package' }
  if (!force && compareVersions(version, builtVersion) <= 0) throw { errMsg: 'installPackage:fail version not higher' }
  let entry = sourceOf(path) ?? location.pathname
  try {
    const manifest = JSON.parse(text) as { entry?: unknown }
    if (typeof manifest.entry === 'string') entry = manifest.entry
  } catch { /* an entry page is its own entry */ }
  const build: InstalledBuild = { version, entry: new URL(entry, location.href).href }
  localStorage.setItem(installedKey, JSON.stringify(build))
}

/** Starts the app afresh: the installed build when there is one, bypassing what the browser cached. */
export function restart(): void {
  let entry = location.href.replace(/#.*$/, '')
  try {
    const build = JSON.parse(localStorage.getItem(installedKey) ?? 'null') as InstalledBuild | null
    if (build && new URL(build.entry).origin === location.origin) entry = build.entry
  } catch { /* no build recorded */ }
  localStorage.removeItem(installedKey)
  // The new build's service worker takes over first, so that the build starts on its own files;
  // an address without a hash is a full load, never a jump within the page.
  void import('./serviceWorker.ts').then(sw => sw.beforeRestart()).catch(() => undefined).finally(() => location.replace(entry))
}

export async function openAppStore(appId: string): Promise<void> {
  window.open(`https://apps.apple.com/cn/app/id${encodeURIComponent(appId)}`, '_blank', 'noopener,noreferrer')
}
